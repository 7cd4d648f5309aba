/*
 * Checks that coordinates are written as plain decimals and that the joined text parses back to
 * the same position, with nothing rounded on the way.
 */
import { coorText, degrees, readCoor } from './position';

describe('degrees', () => {
  it.each<[number, string]>([
    [37.78825, '37.78825'],
    [-122.4324, '-122.4324'],
    [19.432608, '19.432608'],
    [0, '0'],
    // JS writes these with an exponent; the position lines and `coor` need plain decimals
    [5e-7, '0.0000005'],
    [-1.25e-7, '-0.000000125'],
    [1.5e21, '1500000000000000000000'],
  ])('%p reads %p', (value, shown) => {
    expect(degrees(value)).toBe(shown);
    // Checks the table's own text: it must parse to exactly this number.
    expect(Number(shown)).toBe(value);
  });
});

describe('coor', () => {
  it('writes latitude, comma, longitude with no blanks, and reads its own text back', () => {
    const position = { latitude: -3e-7, longitude: -99.6557 };
    expect(coorText(position)).toBe('-0.0000003,-99.6557');
    expect(readCoor(coorText(position))).toEqual(position);
  });
});
