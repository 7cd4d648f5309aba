import { money, numberText, porcentaje, separacionMiles } from './format';

describe('separacionMiles', () => {
  it.each<[string | number, string]>([
    ['', ''],
    [0, '0'],
    [1000, '1,000'],
    [100000, '100,000'],
    [999, '999'],
    [1500, '1,500'],
    [1500.5, '1,500.5'],
    [1234567, '1,234,567'],
    [123456789012, '123,456,789,012'],
    [1234567.891, '1,234,567.891'],
    [-1234, '-1,234'],
    ['-1234', '-1,234'],
    ['123456', '123,456'],
    ['1500.00', '1,500.00'],
    ['0.00', '0.00'],
    ['1234.5678', '1,234.5,678'],
    ['1234.567', '1,234.567'],
    ['0.123456', '0.123,456'],
    ['0001234', '0,001,234'],
    ['1 234', '1 234'],
    ['1,234', '1,234'],
    ['abc1234', 'abc1,234'],
    ['$1234', '$1,234'],
    // the rule groups a long fraction too, also for a number written without exponent
    [1e-7, '0.0,000,001'],
  ])('%p gives %p', (value, expected) => {
    expect(separacionMiles(value)).toBe(expected);
  });
});

describe('numberText', () => {
  it.each<[number, string]>([
    [0, '0'],
    [-0, '0'],
    [1500.5, '1500.5'],
    [0.1 + 0.2, '0.30000000000000004'],
    [0.0000001, '0.0000001'],
    [1.5e-7, '0.00000015'],
    [-2.5e-8, '-0.000000025'],
    [1e21, '1000000000000000000000'],
    [1.25e22, '12500000000000000000000'],
    [123456789012, '123456789012'],
  ])('%p is written %p', (value, expected) => {
    expect(numberText(value)).toBe(expected);
    // the written form reads back as the same number
    expect(Number(expected)).toBe(value === 0 ? 0 : value);
  });
});

describe('money', () => {
  it.each<[unknown, Parameters<typeof money>[1], string]>([
    ['1500.00', undefined, '$1500.00'],
    ['1500.00', { grouped: true }, '$1,500.00'],
    [1234567.5, { grouped: true }, '$1,234,567.5'],
    [1234567.5, undefined, '$1234567.5'],
    ['12,5', undefined, '$12,5'],
    ['0', undefined, '$0'],
    [null, undefined, '$'],
    [undefined, { missing: '0.00', grouped: true }, '$0.00'],
    [null, { missing: '0', grouped: true }, '$0'],
    ['', { missing: '0.00' }, '$'],
  ])('%p with %p gives %p', (value, opts, expected) => {
    expect(money(value, opts)).toBe(expected);
  });
});

describe('porcentaje', () => {
  it.each<[unknown, unknown, string, number]>([
    [0, 5, '0.00%', 0],
    [5, 5, '100.00%', 1],
    [3, 8, '37.50%', 0.375],
    [1, 3, '33.33%', 1 / 3],
    [2, 3, '66.67%', 2 / 3],
    // exact halves go up
    [97, 800, '12.13%', 0.12125],
    [1, 32, '3.13%', 0.03125],
    [1, 800, '0.13%', 0.00125],
    // doubles just under a half stay down, although p × 100 rounds to the half
    ['0.015', 100, '0.01%', 0.00015],
    ['0.105', 100, '0.10%', 0.00105],
    // texts of digits as the backend sends them
    ['3', '10', '30.00%', 0.3],
    [' 7 ', '20', '35.00%', 0.35],
    // no total to divide by
    [3, 0, '0.00%', 0],
    [3, '0', '0.00%', 0],
    [3, undefined, '0.00%', 0],
    [3, null, '0.00%', 0],
    [3, '', '0.00%', 0],
    [3, 'abc', '0.00%', 0],
    [undefined, 10, '0.00%', 0],
    // more visited than expected: the text tells, the bar stops at full
    [12, 10, '120.00%', 1],
    [-1, 10, '-10.00%', 0],
  ])('%p of %p shows %p', (data, total, text, fraction) => {
    const result = porcentaje(data, total);
    expect(result.text).toBe(text);
    expect(result.fraction).toBeCloseTo(fraction, 12);
  });
});
