#!/usr/bin/env node
// Renders src/assets/svg/*.svg to src/assets/images/<name>.png, @2x and @3x, and
// rewrites src/assets/imageFiles.ts so that every picture has one entry; then the store
// pictures of src/assets/app/ (app icon, Android adaptive foreground, splash logo).
import { readdirSync, readFileSync, writeFileSync, mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Resvg } from '@resvg/resvg-js';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const svgDir = join(root, 'src/assets/svg');
const outDir = join(root, 'src/assets/images');

// Layout size in points of the 1x picture; the rest are 24.
const BASE_SIZE = {
  icn_row_down: 16,
  icn_success_mini_white: 16,
  icn_share: 20,
  icn_add_clients: 32,
  icn_pago: 32,
  icn_no_pago: 32,
  icn_client_info: 32,
  icn_lista_pago: 32,
  icn_camera: 32,
  icn_success_white: 56,
  icn_success: 72,
  logo_white: 96,
  user_pic: 120,
};
const SCALES = [1, 2, 3];

mkdirSync(outDir, { recursive: true });
const names = readdirSync(svgDir)
  .filter((file) => file.endsWith('.svg'))
  .map((file) => file.slice(0, -4))
  .sort();

for (const name of names) {
  const svg = readFileSync(join(svgDir, `${name}.svg`), 'utf8');
  const base = BASE_SIZE[name] ?? 24;
  for (const scale of SCALES) {
    const resvg = new Resvg(svg, { fitTo: { mode: 'width', value: base * scale }, background: 'rgba(0,0,0,0)' });
    const suffix = scale === 1 ? '' : `@${scale}x`;
    writeFileSync(join(outDir, `${name}${suffix}.png`), resvg.render().asPng());
  }
}

const entries = names.map((name) => `  ${name}: require('./images/${name}.png'),`).join('\n');
const union = names.map((name) => `  | '${name}'`).join('\n');
writeFileSync(
  join(root, 'src/assets/imageFiles.ts'),
  `import type { ImageSourcePropType } from 'react-native';

// Written by scripts/render-icons.mjs from src/assets/svg; run \`npm run icons\` after editing a picture.
export type ImageName =
${union};

export const imageFiles: Record<ImageName, ImageSourcePropType> = {
${entries}
};
`,
);
console.log(`rendered ${names.length} pictures at ${SCALES.join('x, ')}x`);

// Store pictures: the stores ask for 1024 px squares; the splash shows logo_white on primary.
const appDir = join(root, 'src/assets/app');
const STORE_PICTURES = [
  ['icon.svg', 'icon.png', 1024],
  ['adaptive-icon.svg', 'adaptive-icon.png', 1024],
  [join('..', 'svg', 'logo_white.svg'), 'splash-icon.png', 512],
];
for (const [source, target, width] of STORE_PICTURES) {
  const svg = readFileSync(join(appDir, source), 'utf8');
  const resvg = new Resvg(svg, { fitTo: { mode: 'width', value: width }, background: 'rgba(0,0,0,0)' });
  writeFileSync(join(appDir, target), resvg.render().asPng());
}
console.log(`rendered ${STORE_PICTURES.map(([, target]) => target).join(', ')}`);
