// Writes src/assets/icons/: a font holding only the Material Community glyphs the app shows, and its
// glyph map under the set's own names and code points. `npm run icons:subset` after adding an icon.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import subsetFont from 'subset-font';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const VENDOR = path.join(ROOT, 'node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons');
const OUT = path.join(ROOT, 'src/assets/icons');

/** The names the screens pass, and those that the kit's checkbox and search bar draw themselves. */
export const ICON_NAMES = [
  // Login, forgotten password, new loan
  'account-circle-outline',
  'lock',
  'eye-outline',
  'eye-off-outline',
  'calendar',
  // Our dropdown and client search
  'chevron-down',
  'chevron-up',
  // react-native-paper: Searchbar, Checkbox (Android and iOS looks)
  'magnify',
  'close',
  'checkbox-marked',
  'checkbox-blank-outline',
  'minus-box',
  'check',
  'minus',
];

async function main() {
  const full = JSON.parse(fs.readFileSync(path.join(VENDOR, 'glyphmaps/MaterialCommunityIcons.json'), 'utf8'));
  const missing = ICON_NAMES.filter((name) => !(name in full));
  if (missing.length > 0) throw new Error(`not in the Material Community set: ${missing.join(', ')}`);
  const glyphMap = Object.fromEntries([...ICON_NAMES].sort().map((name) => [name, full[name]]));
  const text = Object.values(glyphMap)
    .map((code) => String.fromCodePoint(code))
    .join('');
  const font = await subsetFont(fs.readFileSync(path.join(VENDOR, 'Fonts/MaterialCommunityIcons.ttf')), text, {
    targetFormat: 'sfnt',
  });
  fs.mkdirSync(OUT, { recursive: true });
  fs.writeFileSync(path.join(OUT, 'LonveraIcons.ttf'), font);
  fs.writeFileSync(path.join(OUT, 'glyphmap.json'), `${JSON.stringify(glyphMap, null, 2)}\n`);
  console.log(`src/assets/icons: ${ICON_NAMES.length} glyphs, ${(font.length / 1024).toFixed(1)} KB`);
}

main().catch((error) => {
  console.error(error.message);
  process.exit(1);
});
