/*
 * Checks that the cut-down icon font and its glyph map still fit the app. Icon names are collected
 * from the source text by pattern, without rendering anything, and looked up in the map; the map
 * is then compared with the full set, and the font file's size is kept within bounds.
 */
import fs from 'node:fs';
import path from 'node:path';

import glyphMap from '../../assets/icons/glyphmap.json';
import fullGlyphMap from '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialCommunityIcons.json';

const SRC = path.resolve(__dirname, '../..');

/**
 * Leaves out `test` folders and `.test` files, so sample names such as 'lock' below do not count
 * as used.
 */
function sourceFiles(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === 'test' ? [] : sourceFiles(full);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [full] : [];
  });
}

/**
 * Every quoted name inside an `icon=` attribute (icon="lock", icon={hidden ? 'eye' : 'eye-off'}) or
 * the `name=` of a `<KitIcon>`.
 */
function iconNamesIn(text: string): string[] {
  const names: string[] = [];
  // A braced value is read up to its first closing brace.
  for (const match of text.matchAll(/(?:\bicon=|<KitIcon\b[^>]*?\bname=)(\{[^}]*\}|"[^"]*")/g)) {
    // Only quoted literals count: `images.a` gives nothing, and a name held in a variable goes
    // unnoticed. Any other quoted lowercase word in the braces is taken as an icon name too.
    for (const literal of match[1].matchAll(/['"]([a-z0-9-]+)['"]/g)) names.push(literal[1]);
  }
  return names;
}

describe('the app icon set', () => {
  it('reads icon names from the attribute forms the screens use', () => {
    expect(
      iconNamesIn(
        `<X icon="lock" /><Y icon={shown ? 'eye-outline' : "eye-off-outline"} /><Z icon={images.a} />` +
          `<KitIcon size={24} name={open ? 'chevron-up' : 'chevron-down'} /><TextInput name="usuario" />`,
      ),
    ).toEqual(['lock', 'eye-outline', 'eye-off-outline', 'chevron-up', 'chevron-down']);
  });

  it('holds every icon a screen names', () => {
    const used = new Set(sourceFiles(SRC).flatMap((file) => iconNamesIn(fs.readFileSync(file, 'utf8'))));
    // Without this, a wrong path or pattern would find no names and the check below would pass on
    // an empty list.
    expect(used.size).toBeGreaterThan(0);
    const missing = [...used].filter((name) => !(name in glyphMap));
    expect(missing).toEqual([]);
  });

  it('keeps the names and code points of the whole set, so phones and web draw the same glyphs', () => {
    const full = fullGlyphMap as Record<string, number>;
    // Comparing pairs puts the icon's name in the failure message; a name absent from the full set
    // gives undefined and fails.
    for (const [name, code] of Object.entries(glyphMap)) expect([name, full[name]]).toEqual([name, code]);
  });

  it('ships a font cut down to a few glyphs', () => {
    const bytes = fs.statSync(path.join(SRC, 'assets/icons/LonveraIcons.ttf')).size;
    expect(bytes).toBeGreaterThan(0);
    // The limit is 16,384 bytes, itself excluded.
    expect(bytes).toBeLessThan(16 * 1024);
  });
});
