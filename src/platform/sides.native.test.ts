// Each adapter resolves to its phone side here as Metro resolves it for a phone build.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';

const ADAPTERS = readdirSync(__dirname, { withFileTypes: true })
  .filter((entry) => entry.isDirectory())
  .map((entry) => entry.name);

describe('platform adapters', () => {
  it.each(ADAPTERS)('%s: types, a phone side and a web side, and no plain index picking one', (name) => {
    const files = readdirSync(join(__dirname, name));
    expect(files).toContain('types.ts');
    expect(files.filter((file) => /^index\.native\.tsx?$/.test(file))).toHaveLength(1);
    expect(files.filter((file) => /^index\.web\.tsx?$/.test(file))).toHaveLength(1);
    expect(files.filter((file) => /^index\.[jt]sx?$/.test(file))).toEqual([]);
    expect(require.resolve(`./${name}`)).toMatch(/index\.native\.tsx?$/);
  });

  it("resolves a plain file before a .native one of a later extension, in Metro's order", () => {
    // Jest's own order would give index.native.jsx: every suffix of one platform before the plain file.
    expect(require('../test/fixtures/metroOrder')).toBe('plain .js');
  });
});
