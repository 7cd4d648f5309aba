/*
 * Checks how the web build picks a file for the screen's density: the address changes, the drawn
 * size does not, and a source it cannot rewrite comes back untouched.
 */
import { forDensity } from './images.web';

const ONE_X = { uri: '/assets/src/assets/images/icn_back.c16383cb.png', width: 24, height: 24 };

describe('pictures of the web build', () => {
  it.each([
    { density: 1, uri: ONE_X.uri },
    { density: 1.5, uri: '/assets/src/assets/images/icn_back.c16383cb@2x.png' },
    { density: 2, uri: '/assets/src/assets/images/icn_back.c16383cb@2x.png' },
    { density: 3, uri: '/assets/src/assets/images/icn_back.c16383cb@3x.png' },
    { density: 4, uri: '/assets/src/assets/images/icn_back.c16383cb@3x.png' },
  ])('at density $density draw $uri, at the same drawn size', ({ density, uri }) => {
    expect(forDensity(ONE_X, density)).toEqual({ uri, width: 24, height: 24 });
  });

  it('keeps the query of a development-server address', () => {
    const dev = {
      uri: 'http://localhost:8081/assets/src/assets/images/icn_pago.png?platform=web&hash=ab',
      width: 32,
      height: 32,
    };
    expect(forDensity(dev, 3)).toEqual({
      ...dev,
      uri: 'http://localhost:8081/assets/src/assets/images/icn_pago@3x.png?platform=web&hash=ab',
    });
  });

  it.each([
    { what: 'a module number', source: 12 },
    { what: 'a picture that is not a PNG', source: { uri: 'https://example.mx/foto.jpg' } },
    { what: 'a file already for a density', source: { uri: '/a/icn_back@2x.png' } },
  ])('leaves $what alone', ({ source }) => {
    // `toBe` asks for the very same object, so a copy with equal members would fail.
    expect(forDensity(source, 3)).toBe(source);
  });
});
