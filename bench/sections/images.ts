/*
 * Drives the built web app through a payment and, when a suitable client exists, a sale, and
 * weighs the pictures that come out of both. Signatures are read from the form requests the app
 * sends, receipts and vouchers from a replaced share function in the page. API calls made
 * beforehand choose the loan and the client, so the browser steps can address them by id. The
 * steps depend on the screens they leave behind: the payment comes first, and the sale starts from
 * its success screen.
 */
import type { Locator, Page, Request } from 'playwright-core';

import { launchChromium, phoneContext } from '../lib/browser';
import type { Goal, Row } from '../lib/report';
import { fmt } from '../lib/stats';
import { loginDemo, post, startServer } from '../lib/system';
import { DIST, ensureDist, loadHarness } from '../lib/webBuild';
import type { SectionOutcome } from './types';

/**
 * 40,960 bytes, applied to the decoded JPEG. In the form the same picture takes about a third
 * more, because base64 writes four characters for three bytes.
 */
const SIGNATURE_BUDGET = 40 * 1024;
/**
 * 153,600 bytes, used for the payment receipt and for the sale voucher.
 */
const RECEIPT_BUDGET = 150 * 1024;

interface Loan {
  id: number;
  status: string;
  /**
   * Stays a string because it is typed into the amount field exactly as the backend sent it.
   */
  monto_pagos: string;
}

interface Cliente {
  id: number;
  alias: string;
  /**
   * Compared through String(), so that the number 1 and the text '1' both count as yes.
   */
  puede_prestar: unknown;
}

/** Width and height from a JPEG's frame header. */
export function jpegSize(bytes: Buffer): { width: number; height: number } | null {
  // A JPEG starts with FF D8. An empty buffer fails here as well, since its first byte is
  // undefined.
  if (bytes[0] !== 0xff || bytes[1] !== 0xd8) return null;
  let i = 2;
  // The furthest read below ends at i + 8, so this bound keeps the reads inside the buffer. A file
  // that ends before its frame header gives null.
  while (i + 9 < bytes.length) {
    if (bytes[i] !== 0xff) return null;
    const marker = bytes[i + 1];
    const length = bytes.readUInt16BE(i + 2);
    // Any start-of-frame marker except DHT (C4), JPG (C8) and DAC (CC).
    if (marker >= 0xc0 && marker <= 0xcf && ![0xc4, 0xc8, 0xcc].includes(marker)) {
      // After the two marker bytes come two of length and one of precision, which puts the height
      // at i + 5 and the width at i + 7, height first.
      return { height: bytes.readUInt16BE(i + 5), width: bytes.readUInt16BE(i + 7) };
    }
    // The stored length counts its own two bytes but not the marker's two. A segment at 2 with
    // length 16 is thus followed by one at 20.
    i += 2 + length;
  }
  return null;
}

/** One text field of a multipart body (the field names and values here are plain ASCII). */
export function formField(body: Buffer, name: string): string | null {
  // latin1 turns each byte into exactly one character, so binary parts elsewhere in the body can
  // neither fail to decode nor shift the positions.
  const text = body.toString('latin1');
  const head = text.indexOf(`name="${name}"`);
  if (head < 0) return null;
  // A blank line separates the part's headers from its value, and the value runs up to the line
  // break before the next boundary. From name="a", a blank line, 12 and a boundary line, the
  // result is '12'. A part with no end gives null, not a cut-off value.
  const start = text.indexOf('\r\n\r\n', head);
  if (start < 0) return null;
  const end = text.indexOf('\r\n--', start + 4);
  return end < 0 ? null : text.slice(start + 4, end);
}

/**
 * Gives null for a request without a body and for a missing or empty field. The data URL prefix
 * must go first, because Node's base64 decoder would take its letters for picture data.
 */
function signatureOf(request: Request): Buffer | null {
  const body = request.postDataBuffer();
  const field = body ? formField(body, 'firma_base64') : null;
  return field ? Buffer.from(field.replace(/^data:image\/jpeg;base64,/, ''), 'base64') : null;
}

/** A signature the width of the pad: three pen strokes, as a client signs with a finger. */
async function sign(page: Page): Promise<{ width: number; height: number }> {
  // Limited to the visible pad, as another one may still be mounted on a hidden screen.
  const canvas = page.getByTestId('signature-pad').filter({ visible: true }).locator('canvas');
  await canvas.waitFor();
  const box = await canvas.boundingBox();
  if (!box) throw new Error('the signature pad has no drawing area');
  for (let stroke = 0; stroke < 3; stroke++) {
    // Position of the pen for t from 0 to 1. x runs from 8% to 92% of the width. The strokes
    // centre on 38%, 50% and 62% of the height and swing by at most 12%, so the ink stays between
    // 26% and 74% and does not leave the pad.
    const at = (t: number) => ({
      x: box.x + box.width * (0.08 + 0.84 * t),
      y:
        box.y +
        box.height * (0.5 + (stroke - 1) * 0.12) +
        Math.sin(t * 12 + stroke) * box.height * 0.12 * Math.cos(t * 5 - stroke),
    });
    const first = at(0);
    // Moves to the start before pressing, or the stroke would begin wherever the last one ended.
    await page.mouse.move(first.x, first.y);
    await page.mouse.down();
    // Forty stretches of two mouse moves each, so a stroke arrives as a curve of 80 points and not
    // as one straight line.
    for (let i = 1; i <= 40; i++) {
      const p = at(i / 40);
      await page.mouse.move(p.x, p.y, { steps: 2 });
    }
    await page.mouse.up();
  }
  return { width: Math.round(box.width), height: Math.round(box.height) };
}

/** Replaces the share sheet with one that keeps the whole shared file (as base64). */
const CATCH_SHARE = `(() => {
  delete window.__shared;
  Object.defineProperty(navigator, 'canShare', { configurable: true, value: () => true });
  Object.defineProperty(navigator, 'share', {
    configurable: true,
    value: async (data) => {
      const file = data && data.files && data.files[0];
      if (!file) throw new Error('nothing shared');
      const bytes = new Uint8Array(await file.arrayBuffer());
      let binary = '';
      for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode.apply(null, bytes.subarray(i, i + 0x8000));
      window.__shared = { name: file.name, type: file.type, base64: btoa(binary) };
    },
  });
})()`;

/**
 * Presses a share button and returns the file the app hands over. The file crosses from page to
 * test as base64, since the result of evaluate has to be serialisable; the page builds that string
 * in pieces of 32,768 bytes because a function call takes a limited number of arguments.
 */
async function shared(page: Page, press: Locator): Promise<{ name: string; bytes: Buffer }> {
  // Repeated for each share: it deletes the file caught before, without which the wait below would
  // end at once and return the receipt in place of the voucher.
  await page.evaluate(CATCH_SHARE);
  await press.click();
  await page.waitForFunction('window.__shared !== undefined', null, { timeout: 60_000 });
  const got = (await page.evaluate('window.__shared')) as { name: string; base64: string };
  return { name: got.name, bytes: Buffer.from(got.base64, 'base64') };
}

/**
 * Bits per pixel make pictures of different dimensions comparable: 30,000 bytes at 600×400 are
 * 240,000 bits over 240,000 pixels, so 1.00. When no JPEG size can be read, the byte count stands
 * alone.
 */
function describe(bytes: Buffer): string {
  const size = jpegSize(bytes);
  return `${fmt.kb(bytes.length)}${size ? `, ${size.width}×${size.height} px (${((bytes.length * 8) / (size.width * size.height)).toFixed(2)} bits/px)` : ''}`;
}

/** The pictures the app sends and shares: signatures, the payment receipt and the sale voucher. */
export async function images(): Promise<SectionOutcome> {
  const rows: Row[] = [];
  const goals: Goal[] = [];
  const notes: string[] = [];
  const data: Record<string, number> = {};
  await ensureDist();
  const harness = await loadHarness();
  if (!harness) throw new Error('e2e/harness.ts (signInDemo, pressText) is needed to drive the app');

  const server = await startServer({ webDir: DIST });
  const browser = await launchChromium();
  try {
    // A session of its own, outside the browser, used to look up data. The page signs in
    // separately below.
    const session = await loginDemo(server.baseUrl);
    const loans = (
      await post<Loan[]>(
        server.baseUrl,
        'getPrestamos',
        [
          ['idCobrador', session.userId],
          ['filter', '1'],
        ],
        session.cookie,
      )
    ).data;
    const target = loans.find((l) => l.status === 'Pendiente');
    // Without a pending loan there is no payment to make, so the section stops here. A missing
    // lender, in contrast, merely skips the sale.
    if (!target) throw new Error('the demo has no pending loan to pay');
    const clientes = (
      await post<Cliente[]>(
        server.baseUrl,
        'getClientes',
        [
          ['search', ''],
          ['idCobrador', session.userId],
        ],
        session.cookie,
      )
    ).data;
    const lender = clientes.find((c) => String(c.puede_prestar) === '1');

    const context = await phoneContext(browser);
    const page = await context.newPage();
    await page.goto(`${server.baseUrl}/`);
    await harness.signInDemo(page);

    // A payment: the signature as the backend receives it, then the receipt as shared.
    await harness.pressText(page, 'Recaudo');
    await page.getByTestId(`recaudo-card-${target.id}`).getByLabel('Abonar').click();
    const monto = page.getByTestId('pago-monto').filter({ visible: true });
    await monto.waitFor();
    await monto.fill(target.monto_pagos);
    await harness.pressText(page, 'Guardar abono');
    await page.getByText('Captura la firma del cliente').filter({ visible: true }).waitFor();
    const pad = await sign(page);
    // Starts listening before the button is pressed; a request sent right after the click could
    // otherwise be missed.
    const sent = page.waitForRequest((r) => r.url().endsWith('/api/addPago'));
    await harness.pressText(page, 'Continuar');
    const firma = signatureOf(await sent);
    if (!firma) throw new Error('addPago carried no firma_base64');
    data.signatureBytes = firma.length;
    // The floor: a blank pad of the same size, encoded by the same browser.
    const blankBase64 = (await page.evaluate(
      `(() => { const c = document.createElement('canvas'); c.width = ${jpegSize(firma)?.width ?? pad.width}; c.height = ${jpegSize(firma)?.height ?? pad.height};
        const g = c.getContext('2d'); g.fillStyle = '#fff'; g.fillRect(0, 0, c.width, c.height); return c.toDataURL('image/jpeg').split(',')[1]; })()`,
    )) as string;
    // Drawn at the pixel size of the captured signature, or at the pad's CSS size if that cannot
    // be read. What the signature weighs beyond this is roughly the cost of the ink.
    const blank = Buffer.from(blankBase64, 'base64');
    // The base64 length is worked out, not measured: 10,000 bytes make 3,334 groups of three, the
    // last one padded, and so 13,336 characters.
    rows.push({
      what: 'signature drawn across the pad (addPago firma_base64, decoded)',
      value: describe(firma),
      reference: `blank pad of the same size ${fmt.kb(blank.length)}`,
      note: `pad ${pad.width}×${pad.height} CSS px at device scale 2; ${fmt.kb(Math.ceil(firma.length / 3) * 4)} as base64 in the form`,
    });
    goals.push({
      goal: 'signature ≤ 40 KB before base64',
      status: firma.length <= SIGNATURE_BUDGET ? 'met' : 'missed',
      detail: describe(firma),
    });

    // The share button is looked for once the success message shows, that is, after the payment
    // has gone through.
    await page.getByText('Pago de abono exitoso').filter({ visible: true }).waitFor();
    const receipt = await shared(
      page,
      page.getByText('Compartir recibo', { exact: true }).filter({ visible: true }).first(),
    );
    data.receiptBytes = receipt.bytes.length;
    rows.push({
      what: `receipt shared as ${receipt.name}`,
      value: describe(receipt.bytes),
      reference: `budget ${fmt.kb(RECEIPT_BUDGET)}`,
    });
    goals.push({
      goal: 'receipt ≤ 150 KB',
      status: receipt.bytes.length <= RECEIPT_BUDGET ? 'met' : 'missed',
      detail: describe(receipt.bytes),
    });

    // A sale to a client who may borrow: the voucher as shared.
    if (!lender) {
      // Leaves a note and adds no voucher goal, so a demo without such a client does not count as
      // a miss.
      notes.push('No client of the demo may borrow again, so the sale voucher was not captured.');
    } else {
      await harness.pressText(page, 'Ir al inicio');
      await harness.pressText(page, 'Ventas');
      await harness.pressText(page, 'Cliente existente');
      const search = page.getByPlaceholder('Alias, Nombre, Tienda, Teléfono');
      await search.waitFor();
      await search.fill(lender.alias);
      await page.getByTestId(`cliente-${lender.id}`).filter({ visible: true }).click();
      await page.getByText('Crear venta', { exact: true }).filter({ visible: true }).click();
      await page.getByTestId('monto-dropdown').filter({ visible: true }).click();
      // The prefix monto- also fits the dropdown itself, which is therefore excluded; otherwise
      // first() could click it again instead of an amount.
      await page
        .locator('[data-testid^="monto-"]:not([data-testid="monto-dropdown"])')
        .filter({ visible: true })
        .first()
        .click();
      for (const [label, hhmm] of [
        ['De', '09:00'],
        ['A', '18:30'],
      ] as const) {
        await page.getByTestId(`calendar-${label}`).filter({ visible: true }).click();
        const field = page.getByLabel('Hora', { exact: true });
        await field.waitFor();
        await field.fill(hhmm);
        await page.getByText('Aceptar', { exact: true }).filter({ visible: true }).click();
        // Both rounds look for a field labelled 'Hora'. Waiting until this one is gone keeps the
        // second time from being typed into the dialog that is closing.
        await field.waitFor({ state: 'detached' });
      }
      await harness.pressText(page, 'Crear venta');
      await page.getByText('Captura la firma del cliente').filter({ visible: true }).waitFor();
      await sign(page);
      const lent = page.waitForRequest((r) => r.url().endsWith('/api/addPrestamo'));
      await harness.pressText(page, 'Continuar');
      const saleSignature = signatureOf(await lent);
      // Reported for comparison, without a goal. Unlike in the payment, a missing signature does
      // not end the run here, it just leaves out the row.
      if (saleSignature)
        rows.push({ what: 'signature of the sale (addPrestamo firma_base64)', value: describe(saleSignature) });
      await page.getByText('Venta generada con éxito').filter({ visible: true }).waitFor();
      const voucher = await shared(
        page,
        page.getByText('Compartir recibo', { exact: true }).filter({ visible: true }).first(),
      );
      data.voucherBytes = voucher.bytes.length;
      rows.push({
        what: `sale voucher shared as ${voucher.name}`,
        value: describe(voucher.bytes),
        reference: `receipt budget ${fmt.kb(RECEIPT_BUDGET)}`,
      });
      goals.push({
        goal: 'sale voucher ≤ 150 KB (the receipt’s budget)',
        status: voucher.bytes.length <= RECEIPT_BUDGET ? 'met' : 'missed',
        detail: describe(voucher.bytes),
      });
    }
    notes.push(
      'Chromium at the journeys’ phone settings (390×844, device scale 2): the signature drawn with the mouse in three strokes across the pad and read from the addPago request; receipt and voucher taken from the share sheet (navigator.share replaced to keep the file) after "Compartir recibo".',
    );
    await context.close();
  } finally {
    // Also reached when a step above throws or times out, so the browser and the server are closed
    // on failure too.
    await browser.close();
    await server.stop();
  }
  return { rows, goals, notes, data };
}
