/**
 * The pictures of docs/capturas/ that show the home and the signature screen on small phones:
 * the home at 360x640 (sales tab, then the collection list after a short scroll) and the
 * signature screen at 320x568, from the web build against a fresh reference backend.
 *
 *   npx tsx scripts/capturas.ts antes|despues
 */
import fs from 'node:fs';
import path from 'node:path';

import type { Page } from 'playwright-core';

import {
  ROOT,
  apiSession,
  byText,
  drawSignature,
  ensureWebBuild,
  openPhone,
  pressText,
  signInDemo,
  startSystem,
} from '../e2e/harness';

const OUT_DIR = path.join(ROOT, 'docs', 'capturas');
const SMALL = { width: 360, height: 640 };
const SMALLEST = { width: 320, height: 568 };
// A flick of a thumb: what "a short scroll" of the collection list means here.
export const SHORT_SCROLL_PX = 300;

interface Loan {
  id: number;
  status: string;
  monto_pagos: string;
}

async function shot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(800);
  const file = path.join(OUT_DIR, `${name}.png`);
  await page.screenshot({ path: file });
  console.log(file);
}

async function main(): Promise<void> {
  const stage = process.argv[2];
  if (stage !== 'antes' && stage !== 'despues') throw new Error('usage: capturas.ts antes|despues');
  await ensureWebBuild();
  fs.mkdirSync(OUT_DIR, { recursive: true });
  const system = await startSystem();
  const phone = await openPhone(system.baseUrl);
  try {
    const { page } = phone;
    const { user, ask } = await apiSession(system.baseUrl);
    const loans = ((await ask('getPrestamos', { idCobrador: user.id, filter: '1' })).data ?? []) as Loan[];
    const target = loans.find((loan) => loan.status === 'Pendiente') ?? loans[0];

    await page.setViewportSize(SMALL);
    await signInDemo(page);
    await byText(page, 'Nuevo cliente').waitFor();
    await shot(page, `${stage}-inicio-ventas-360`);

    await pressText(page, 'Recaudo');
    const card = page.getByTestId(`recaudo-card-${target.id}`);
    await card.waitFor();
    const list = page.getByTestId('recaudo-list').filter({ visible: true }).first();
    const box = await list.boundingBox();
    if (box) {
      // Low on the list, clear of the tab bar that lies over its top.
      await page.mouse.move(box.x + box.width / 2, box.y + box.height - 40);
      await page.mouse.wheel(0, SHORT_SCROLL_PX);
    }
    await shot(page, `${stage}-inicio-recaudo-360`);

    await page.setViewportSize(SMALLEST);
    await card.getByLabel('Abonar').click();
    const monto = page.getByTestId('pago-monto').filter({ visible: true }).first();
    await monto.waitFor();
    await monto.fill(target.monto_pagos);
    await pressText(page, 'Guardar abono');
    await byText(page, 'Captura la firma del cliente').waitFor();
    await drawSignature(page);
    await shot(page, `${stage}-firma-320`);
  } finally {
    await phone.close().catch(() => undefined);
    await system.stop();
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? (error.stack ?? error.message) : String(error));
  process.exitCode = 1;
});
