/**
 * Phone-size pictures of the main screens and of the component gallery, taken from the web build
 * against a fresh reference backend, into screenshots/ (not committed). `npm run screenshots`.
 */
import fs from 'node:fs';
import path from 'node:path';

import type { Page } from 'playwright-core';

import {
  ROOT,
  apiSession,
  byText,
  ensureWebBuild,
  openPhone,
  pressText,
  signInDemo,
  startSystem,
  type Phone,
  type System,
} from '../e2e/harness';
import { walkMainScreens } from '../e2e/mainScreens';

// The phone sizes of the layout check; each main screen is written once per width.
const WIDTHS = [
  { width: 320, height: 568 },
  { width: 360, height: 800 },
  { width: 390, height: 844 },
  { width: 412, height: 915 },
];

const OUT_DIR = path.join(ROOT, 'screenshots');
const VIEWPORT = { width: 390, height: 844 };
// Lets transitions, spinners turning into content and image decoding finish before a picture.
const SETTLE_MS = 800;

interface Loan {
  id: number;
  status: string;
  monto_pagos: string;
}

const written: string[] = [];

async function settle(page: Page): Promise<void> {
  await page.waitForTimeout(SETTLE_MS);
  // Every <img> decoded, so that no icon is missing only because it was still loading.
  await page.waitForFunction(() => Array.from(document.images).every((img) => img.complete), null, { timeout: 10_000 });
}

async function shot(page: Page, name: string): Promise<void> {
  await settle(page);
  const file = path.join(OUT_DIR, `${name}.png`);
  await page.screenshot({ path: file });
  written.push(file);
  console.log(file);
}

/**
 * The whole length of a scrolling screen. The app's scroll views scroll inside a page of the
 * window's height, so the window is stretched to the content first and put back afterwards.
 */
async function shotFullLength(page: Page, name: string, scrollTestId: string): Promise<void> {
  const scroller = page.getByTestId(scrollTestId).filter({ visible: true }).first();
  await scroller.waitFor();
  await settle(page);
  const extra = await scroller.evaluate((node) => node.scrollHeight - node.clientHeight);
  await page.setViewportSize({ width: VIEWPORT.width, height: VIEWPORT.height + Math.max(0, extra) });
  try {
    await settle(page);
    const file = path.join(OUT_DIR, `${name}.png`);
    await page.screenshot({ path: file, fullPage: true });
    written.push(file);
    console.log(file);
  } finally {
    await page.setViewportSize(VIEWPORT);
  }
}

/** A stroke across the signature pad, so the picture shows a signed pad. */
async function sign(page: Page): Promise<void> {
  const canvas = page.getByTestId('signature-pad').locator('canvas');
  await canvas.waitFor();
  const box = await canvas.boundingBox();
  if (!box) return;
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + box.width * 0.2, y);
  await page.mouse.down();
  for (let i = 1; i <= 12; i += 1) {
    await page.mouse.move(box.x + box.width * (0.2 + i * 0.05), y + (i % 2 === 0 ? -30 : 30), { steps: 3 });
  }
  await page.mouse.up();
}

async function pressBack(page: Page): Promise<void> {
  await page.getByTestId('header-back').filter({ visible: true }).first().click();
}

async function run(system: System, phone: Phone): Promise<void> {
  const { page } = phone;
  const { baseUrl } = system;

  // openPhone has already loaded the app: the signed-out splash is on for 3000 ms.
  await page.getByTestId('splash').waitFor({ state: 'visible', timeout: 20_000 });
  await page.waitForTimeout(300);
  await shot(page, '01-splash');

  await page.getByTestId('login-usuario').waitFor({ state: 'visible', timeout: 20_000 });
  await shot(page, '02-login');

  await signInDemo(page);
  await page.getByTestId('card-caja-prestamos').waitFor();
  await byText(page, 'Nuevo cliente').waitFor();
  await shot(page, '03-inicio-ventas');

  const { user, ask } = await apiSession(baseUrl);
  const answer = await ask('getPrestamos', { idCobrador: String(user.id), filter: '1' });
  const loans = (Array.isArray(answer.data) ? answer.data : []) as Loan[];
  const target = loans.find((loan) => loan.status === 'Pendiente') ?? loans[0];
  if (!target) throw new Error('the demo backend has no loan due today');

  await pressText(page, 'Recaudo');
  await page.getByTestId(`recaudo-card-${target.id}`).waitFor();
  await shot(page, '04-inicio-recaudo');

  await pressText(page, 'Indicadores');
  await page.getByTestId('estadistica').filter({ visible: true }).first().waitFor({ timeout: 20_000 });
  await shot(page, '05-indicadores');

  await pressText(page, 'Menú');
  await byText(page, 'Cerrar sesión').waitFor();
  await shot(page, '06-menu');

  await pressText(page, 'Inicio');
  await pressText(page, 'Recaudo');
  const card = page.getByTestId(`recaudo-card-${target.id}`);
  await card.waitFor();
  await card.getByLabel('Abonar').click();
  const monto = page.getByTestId('pago-monto');
  await monto.waitFor();
  await shot(page, '07-pago');

  await monto.fill(target.monto_pagos);
  await pressText(page, 'Guardar abono');
  await byText(page, 'Captura la firma del cliente').waitFor();
  await sign(page);
  await shot(page, '08-firma');

  // Back to the tab shell without recording the payment.
  await pressBack(page);
  await monto.waitFor();
  await pressBack(page);
  await pressText(page, 'Ventas');
  await page.context().grantPermissions(['geolocation'], { origin: baseUrl });
  await page.context().setGeolocation({ latitude: 20.6767, longitude: -103.3475 });
  await pressText(page, 'Nuevo cliente');
  await byText(page, 'Guardar cliente').waitFor();
  await shot(page, '09-nuevo-cliente');

  await page.goto(`${baseUrl}/?galeria`);
  await page.getByTestId('gallery-image-user_pic').waitFor({ timeout: 20_000 });
  await shotFullLength(page, '10-galeria', 'gallery-scroll');

  await page.getByTestId('gallery-show-modal').click();
  await byText(page, 'Cliente guardado').waitFor();
  await shot(page, '11-galeria-dialogo');
}

/** Every main screen at every width, into screenshots/<width>/<nn>-<screen>.png. */
async function runWidths(system: System, phone: Phone): Promise<void> {
  const { page } = phone;
  let n = 0;
  await walkMainScreens(page, system.baseUrl, async (screen) => {
    n += 1;
    for (const size of WIDTHS) {
      await page.setViewportSize(size);
      const dir = path.join(OUT_DIR, String(size.width));
      fs.mkdirSync(dir, { recursive: true });
      await settle(page);
      const file = path.join(dir, `${String(n).padStart(2, '0')}-${screen}.png`);
      await page.screenshot({ path: file });
      written.push(file);
    }
    await page.setViewportSize(VIEWPORT);
  });
}

async function withPhone(work: (system: System, phone: Phone) => Promise<void>): Promise<void> {
  const system = await startSystem();
  let phone: Phone | null = null;
  try {
    phone = await openPhone(system.baseUrl);
    await work(system, phone);
  } catch (error) {
    if (phone) {
      const file = path.join(OUT_DIR, 'failure.png');
      await phone.page.screenshot({ path: file }).catch(() => undefined);
      console.error(`failed; the page at that moment: ${file}`);
      console.error(phone.consoleLines.slice(-30).join('\n'));
    }
    throw error;
  } finally {
    await phone?.close().catch(() => undefined);
    await system.stop();
  }
}

async function main(): Promise<void> {
  await ensureWebBuild();
  fs.mkdirSync(OUT_DIR, { recursive: true });
  await withPhone(run);
  // A fresh backend: the walk records a payment and a sale of its own.
  await withPhone(runWidths);
  console.log(`${written.length} screenshots in ${OUT_DIR}`);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? (error.stack ?? error.message) : String(error));
  process.exitCode = 1;
});
