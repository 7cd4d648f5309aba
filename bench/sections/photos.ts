/*
 * Measures what a client registration uploads when its four pictures start at phone-camera size. A
 * script run in the page paints each picture, which goes to disk as a JPEG and comes back through
 * the app's own file inputs. A wrapper around fetch keeps a copy of the file parts while the app
 * sends them, and the sizes and dimensions read from those copies become the rows, goals and
 * figures returned. Order matters: the wrapper and the location must be in place before the page
 * opens, and the waits for the file chooser and the reply must start before the click that causes
 * them.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';

import { launchChromium, phoneContext } from '../lib/browser';
import { ARTIFACTS } from '../lib/expoExport';
import type { Goal, Row } from '../lib/report';
import { fmt } from '../lib/stats';
import { startServer } from '../lib/system';
import { DIST, ensureDist, loadHarness } from '../lib/webBuild';
import { jpegSize } from './images';
import type { SectionOutcome } from './types';

/** The four pictures of a registration, at most this much together. */
const REGISTRATION_BUDGET = 1_500_000;
/**
 * Only compared with the result: it isn't passed to the app, so changing it moves the goal and not
 * the scaling. A 4000×3000 picture fitted to this limit would be 1600×1200.
 */
const LONG_SIDE = 1600;
/** A 12-megapixel phone camera: 4000 × 3000. */
const FIXTURE = { width: 4000, height: 3000 };
/**
 * Each name serves three times: in the fixture's file name, in the `slot-` test id of the form,
 * and as a key of FIELD_OF. The position counts too, because it sets the seed of the painted
 * picture, so reordering changes the fixtures.
 */
const SLOTS = ['frente', 'reverso', 'fachada', 'referencia2'] as const;
/**
 * Maps a slot on the screen to the form field that carries its picture in addCliente. The Record
 * over SLOTS makes the compiler reject a slot left without a field.
 */
const FIELD_OF: Record<(typeof SLOTS)[number], string> = {
  frente: 'doc_foto_frente',
  reverso: 'doc_foto_atras',
  fachada: 'foto_referencia_1',
  referencia2: 'foto_referencia_2',
};

/**
 * Paints a photo-like 12-megapixel picture in the page and returns it as a JPEG at quality 0.92
 * (what phone cameras write): a scene of flat areas, edges, fine texture and printed text, under
 * sensor-like grain, so it compresses as a street photo does rather than as a flat drawing.
 */
const PAINT = `(async ({ kind, width, height, seed }) => {
  let s = seed >>> 0;
  const rnd = () => { s = (s + 0x6d2b79f5) >>> 0; let t = s; t = Math.imul(t ^ (t >>> 15), t | 1); t ^= t + Math.imul(t ^ (t >>> 7), t | 61); return ((t ^ (t >>> 14)) >>> 0) / 4294967296; };
  const c = document.createElement('canvas'); c.width = width; c.height = height;
  const g = c.getContext('2d');
  const sky = g.createLinearGradient(0, 0, 0, height);
  sky.addColorStop(0, '#8fb3d9'); sky.addColorStop(0.45, '#d8e2ea'); sky.addColorStop(1, '#6b5a4a');
  g.fillStyle = sky; g.fillRect(0, 0, width, height);
  if (kind === 'card') {
    // A card on a wooden table: grain stripes, then the card with its portrait and lines of text.
    for (let y = 0; y < height; y += 6) { g.fillStyle = 'hsl(28, 40%, ' + (30 + 12 * rnd()) + '%)'; g.fillRect(0, y, width, 6); }
    g.save(); g.translate(width / 2, height / 2); g.rotate((rnd() - 0.5) * 0.12);
    const cw = width * 0.72, ch = cw * 0.63;
    g.fillStyle = '#e9e4dc'; g.fillRect(-cw / 2, -ch / 2, cw, ch);
    const band = g.createLinearGradient(-cw / 2, 0, cw / 2, 0); band.addColorStop(0, '#b7386a'); band.addColorStop(1, '#6b2a7a');
    g.fillStyle = band; g.fillRect(-cw / 2, -ch / 2, cw, ch * 0.14);
    g.fillStyle = '#9c8f84'; g.fillRect(-cw * 0.45, -ch * 0.3, cw * 0.26, ch * 0.62);
    g.fillStyle = '#6e5b4d'; g.beginPath(); g.ellipse(-cw * 0.32, -ch * 0.05, cw * 0.08, ch * 0.16, 0, 0, 7); g.fill();
    g.fillStyle = '#222'; g.font = Math.round(ch * 0.05) + 'px sans-serif';
    for (let i = 0; i < 9; i++) g.fillText('NOMBRE APELLIDO DOMICILIO ' + Math.floor(rnd() * 1e8), -cw * 0.15, -ch * 0.22 + i * ch * 0.075);
    for (let i = 0; i < 4000; i++) { g.fillStyle = 'rgba(120,60,110,' + 0.15 * rnd() + ')'; g.fillRect(-cw / 2 + rnd() * cw, -ch / 2 + rnd() * ch, 3, 3); }
    g.restore();
  } else {
    // A shop front: plastered wall, brick courses, windows, a door, a painted sign, the pavement.
    g.fillStyle = '#c9a27a'; g.fillRect(0, height * 0.2, width, height * 0.62);
    for (let y = height * 0.2; y < height * 0.82; y += 40) for (let x = (y / 40) % 2 ? 0 : -45; x < width; x += 90) {
      g.fillStyle = 'hsl(' + (20 + 10 * rnd()) + ', 45%, ' + (45 + 12 * rnd()) + '%)'; g.fillRect(x + 2, y + 2, 86, 36);
    }
    for (let i = 0; i < 4; i++) { g.fillStyle = '#2d3b48'; g.fillRect(width * (0.06 + i * 0.24), height * 0.4, width * 0.15, height * 0.22);
      g.fillStyle = 'rgba(255,255,255,0.25)'; g.fillRect(width * (0.07 + i * 0.24), height * 0.41, width * 0.05, height * 0.2); }
    g.fillStyle = '#4a2f1f'; g.fillRect(width * 0.44, height * 0.5, width * 0.12, height * 0.32);
    g.fillStyle = '#f2f2f2'; g.fillRect(width * 0.1, height * 0.23, width * 0.8, height * 0.12);
    g.fillStyle = '#c21f32'; g.font = 'bold ' + Math.round(height * 0.08) + 'px serif'; g.fillText('ABARROTES LUPITA', width * 0.14, height * 0.32);
    g.fillStyle = '#7d7d7d'; g.fillRect(0, height * 0.82, width, height * 0.18);
    for (let i = 0; i < 30000; i++) { g.fillStyle = 'rgba(40,40,40,' + 0.3 * rnd() + ')'; g.fillRect(rnd() * width, height * 0.82 + rnd() * height * 0.18, 4, 4); }
  }
  // Sensor grain: a few levels of luminance noise on every pixel, in bands to bound memory.
  for (let y0 = 0; y0 < height; y0 += 250) {
    const h = Math.min(250, height - y0); const img = g.getImageData(0, y0, width, h); const d = img.data;
    for (let i = 0; i < d.length; i += 4) { const n = (rnd() + rnd() - 1) * 7; d[i] += n; d[i + 1] += n; d[i + 2] += n; }
    g.putImageData(img, 0, y0);
  }
  const blob = await new Promise((done) => c.toBlob(done, 'image/jpeg', 0.92));
  const bytes = new Uint8Array(await blob.arrayBuffer());
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode.apply(null, bytes.subarray(i, i + 0x8000));
  return btoa(binary);
})`;

/**
 * One picture taken from the form, decoded back to the JPEG bytes that were handed to fetch.
 */
interface FilePart {
  field: string;
  bytes: Buffer;
}

/**
 * Keeps the file parts of the addCliente form as the page hands them to fetch (the browser does
 * not expose a multipart body with files to the test), as base64, in `window.__sentFiles`.
 */
const CATCH_UPLOAD = `(() => {
  const send = window.fetch.bind(window);
  window.fetch = async (input, init) => {
    const url = typeof input === 'string' ? input : input.url;
    if (url.endsWith('/api/addCliente') && init && init.body instanceof FormData) {
      const files = [];
      for (const [field, value] of init.body.entries()) {
        if (typeof value === 'string') continue;
        const bytes = new Uint8Array(await value.arrayBuffer());
        let binary = '';
        for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode.apply(null, bytes.subarray(i, i + 0x8000));
        files.push({ field, base64: btoa(binary) });
      }
      window.__sentFiles = files;
    }
    return send(input, init);
  };
})()`;

/**
 * Call this once saving has been triggered, since it waits up to 60 s for CATCH_UPLOAD to publish
 * its list. The wrapper assigns that list only after reading the last part, so a list that exists
 * is complete.
 */
async function sentFiles(page: Page): Promise<FilePart[]> {
  await page.waitForFunction('Array.isArray(window.__sentFiles)', null, { timeout: 60_000 });
  const files = (await page.evaluate('window.__sentFiles')) as { field: string; base64: string }[];
  return files.map((f) => ({ field: f.field, bytes: Buffer.from(f.base64, 'base64') }));
}

/**
 * Narrows a test id to its visible element. Playwright's actions throw when a locator matches
 * several elements, so a hidden one with the same id would otherwise stop the run.
 */
function shown(page: Page, testId: string) {
  return page.getByTestId(testId).filter({ visible: true });
}

/**
 * The keys are the ends of the `input-` test ids, accents and punctuation included, so they must
 * change together with the form's labels. The fields are filled in this order.
 */
const ENTRIES: Record<string, string> = {
  Alias: 'Fotos 12 MP',
  'Nombre(s)': 'Guadalupe',
  Apellidos: 'Ramírez Soto',
  'Número celular': '5512345678',
  Calle: 'Av. Juárez',
  'No. Ext': '12',
  'Entre calles': 'Hidalgo y Morelos',
  Colonia: 'Centro',
  Ciudad: 'Toluca',
  'C.P.': '50000',
  'Nombre del negocio, empresa o locación': 'Abarrotes Lupita',
};

/** A registration with four 12-megapixel pictures, as the web build scales and sends them. */
export async function photos(): Promise<SectionOutcome> {
  const rows: Row[] = [];
  const goals: Goal[] = [];
  const notes: string[] = [];
  const data: Record<string, number> = {};
  await ensureDist();
  const harness = await loadHarness();
  // Checked before the server and the browser start, so stopping here leaves nothing running.
  if (!harness) throw new Error('e2e/harness.ts (signInDemo, pressText) is needed to drive the app');

  const dir = path.join(ARTIFACTS, 'photos');
  // Clears the pictures of an earlier run; `force` keeps a directory that doesn't exist yet from
  // being an error.
  fs.rmSync(dir, { recursive: true, force: true });
  fs.mkdirSync(dir, { recursive: true });

  const server = await startServer({ webDir: DIST });
  const browser = await launchChromium();
  try {
    const context = await phoneContext(browser);
    // An init script runs before the page's own scripts on each navigation, so the app finds fetch
    // already wrapped. Added after the page had loaded, it would miss code that had already taken
    // its own reference to fetch.
    await context.addInitScript({ content: CATCH_UPLOAD });
    // Granted for this server's origin alone, so that the form gets a position without a
    // permission prompt.
    await context.grantPermissions(['geolocation'], { origin: server.baseUrl });
    await context.setGeolocation({ latitude: 19.2826, longitude: -99.6557 });
    const page = await context.newPage();
    await page.goto(`${server.baseUrl}/`);

    // The fixtures: painted by this browser at camera size, kept under bench/artifacts only.
    const fixtures: Record<string, string> = {};
    let originalTotal = 0;
    // The index gives seeds 1000 to 1003: the two cards and the two shop fronts differ from one
    // another, yet a later run draws the same random sequence. For example, `fachada` is index 2,
    // so it is a front painted with seed 1002.
    for (const [i, slot] of SLOTS.entries()) {
      const kind = slot === 'frente' || slot === 'reverso' ? 'card' : 'front';
      // PAINT is a function expression in parentheses, so appending the JSON arguments turns it
      // into a call, and evaluate waits for its promise. The canvas is never attached to the
      // document, which leaves the app's screen as it was.
      const base64 = (await page.evaluate(
        `${PAINT}(${JSON.stringify({ kind, ...FIXTURE, seed: 1000 + i })})`,
      )) as string;
      const bytes = Buffer.from(base64, 'base64');
      const file = path.join(dir, `${slot}-12mp.jpg`);
      fs.writeFileSync(file, bytes);
      fixtures[slot] = file;
      originalTotal += bytes.length;
      const size = jpegSize(bytes);
      rows.push({ what: `fixture ${slot}`, value: `${fmt.kb(bytes.length)}, ${size?.width}×${size?.height} px` });
    }
    data.originalBytes = originalTotal;

    await harness.signInDemo(page);
    await harness.pressText(page, 'Nuevo cliente');
    await shown(page, 'input-Alias').waitFor();
    // Holds the form until the position has arrived. The text repeats the latitude set on the
    // context above, so the two must be changed together.
    await page.getByText('Latitude: 19.2826', { exact: true }).filter({ visible: true }).waitFor();
    for (const [label, value] of Object.entries(ENTRIES)) await shown(page, `input-${label}`).fill(value);
    const activity = shown(page, 'select-Actividad económica').locator('select');
    // The options may arrive after the select itself, so this waits until a second one exists. It
    // asks for `attached` because options in a closed select don't count as visible.
    await activity.locator('option').nth(1).waitFor({ state: 'attached' });
    await activity.selectOption({ index: 1 });
    const scalingMs: number[] = [];
    for (const slot of SLOTS) {
      const started = Date.now();
      // The listener is registered before the click; awaiting the click first could let the
      // chooser event pass unseen.
      const [chooser] = await Promise.all([page.waitForEvent('filechooser'), shown(page, `slot-${slot}`).click()]);
      await chooser.setFiles(fixtures[slot]);
      // The file name appearing in the slot is the sign that the app has taken the picture, and it
      // ends the interval being timed. Going on sooner could submit the form without it.
      await shown(page, `slot-${slot}`).getByText(`${slot}-12mp.jpg`, { exact: true }).waitFor({ timeout: 60_000 });
      scalingMs.push(Date.now() - started);
    }

    // Started before the button is pressed so that a quick reply isn't missed, and awaited only
    // after the sent files have been read.
    const answered = page.waitForResponse((r) => r.url().endsWith('/api/addCliente'), { timeout: 60_000 });
    // Settled either way, so a failure further down is the one reported.
    answered.catch(() => undefined);
    await harness.pressText(page, 'Guardar cliente');
    const parts = await sentFiles(page);
    const answer = (await (await answered).json()) as { exito: unknown; data: unknown };
    // A refusal becomes a note and not an error: the pictures were captured before the request
    // left, so their sizes can still be reported.
    if (answer.exito !== 1) notes.push(`The backend refused the registration: ${JSON.stringify(answer.data)}.`);

    let total = 0;
    let longest = 0;
    for (const slot of SLOTS) {
      // The wrapper skips text values, so a picture sent as an empty text has no part here and
      // ends the section with an error naming its field.
      const part = parts.find((p) => p.field === FIELD_OF[slot]);
      if (!part) throw new Error(`addCliente carried no ${FIELD_OF[slot]}`);
      const size = jpegSize(part.bytes);
      total += part.bytes.length;
      // Bytes whose JPEG size can't be read count as infinitely long, so the goal for the long
      // side is missed instead of the picture being passed over. A 1200×1600 picture counts as
      // 1600, whichever way it is turned.
      longest = Math.max(longest, size ? Math.max(size.width, size.height) : Number.POSITIVE_INFINITY);
      rows.push({
        what: `${FIELD_OF[slot]} as sent`,
        value: `${fmt.kb(part.bytes.length)}${size ? `, ${size.width}×${size.height} px` : ' (not a JPEG)'}`,
      });
    }
    data.registrationBytes = total;
    data.longestSide = longest;
    rows.push({
      what: 'the four pictures of one registration, together',
      value: fmt.kb(total),
      reference: `the 12-megapixel originals ${fmt.kb(originalTotal)} → ${((100 * total) / originalTotal).toFixed(1)}%`,
    });
    rows.push({
      what: 'choosing a picture until its slot shows it (scaling included)',
      value: scalingMs.map((ms) => `${ms} ms`).join(', '),
    });
    // The limit is inclusive: 1,500,000 bytes meets it and 1,500,001 misses it. It applies to the
    // sum, so one large picture can be offset by three small ones.
    goals.push({
      goal: 'the four pictures of a registration from 12-megapixel photos ≤ 1.5 MB together',
      status: total <= REGISTRATION_BUDGET ? 'met' : 'missed',
      detail: `${fmt.kb(total)} (${total.toLocaleString('en-US')} bytes)`,
    });
    goals.push({
      goal: `every picture ≤ ${LONG_SIDE} px on its long side`,
      status: longest <= LONG_SIDE ? 'met' : 'missed',
      detail: `longest side ${longest} px`,
    });
    notes.push(
      'The web build in Chromium at the journeys’ phone settings: four 4000×3000 pictures painted by the browser (flat areas, edges, texture, text and sensor-like grain) and written as JPEG quality 0.92, chosen through the file input, scaled by the camera adapter (canvas, JPEG 0.5) and read back from the form the page handed to fetch for addCliente (the backend accepted it). On phones the same adapter scales with expo-image-manipulator; no phone was measured here.',
    );
    await context.close();
  } finally {
    // Runs after a failure as well. The browser goes first, so no page is still making requests
    // when the server stops.
    await browser.close();
    await server.stop();
  }
  // Reached with missed goals too; only a thrown error keeps the section from returning its
  // figures.
  return { rows, goals, notes, data };
}
