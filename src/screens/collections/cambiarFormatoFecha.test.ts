/*
 * Checks how date-time texts are rewritten as "DD/MM/YYYY HH:mm:ss", in groups for texts without a
 * zone, texts with one, and texts handed back untouched. Zoneless cases can expect fixed strings,
 * as they are local time already; zoned ones depend on where the tests run, so local computes
 * their expected text from a UTC instant.
 */
import { cambiarFormatoFecha } from './cambiarFormatoFecha';

/** The expected text of a moment, from the Date's own local parts. */
function local(moment: Date): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${p(moment.getDate())}/${p(moment.getMonth() + 1)}/${moment.getFullYear()} ${p(moment.getHours())}:${p(
    moment.getMinutes(),
  )}:${p(moment.getSeconds())}`;
}

describe('cambiarFormatoFecha', () => {
  // The year is written without padding: "0099" comes out as "99", not "0099" or "1999".
  it.each([
    ['one minute past midnight on the first of January', '2026-01-01 00:01:00', '01/01/2026 00:01:00'],
    ['single-digit parts padded', '2026-03-05 09:07:03', '05/03/2026 09:07:03'],
    ['the last second of the year', '2025-12-31 23:59:59', '31/12/2025 23:59:59'],
    ['a "T" between date and time', '2026-03-05T21:15:00', '05/03/2026 21:15:00'],
    ['fractions of a second', '2026-03-05 09:07:03.250', '05/03/2026 09:07:03'],
    ['no seconds', '2026-03-05 09:07', '05/03/2026 09:07:00'],
    ['a date alone, local midnight', '2026-03-05', '05/03/2026 00:00:00'],
    ['a year of five digits in full', '10000-02-29 12:00:00', '29/02/10000 12:00:00'],
    ['a year below 100 kept as it is', '0099-07-04 08:00:00', '04/07/99 08:00:00'],
  ])('%s (no zone: local time)', (_case, text, shown) => {
    expect(cambiarFormatoFecha(text)).toBe(shown);
  });

  // An offset is subtracted to reach UTC: 23:30:05 at +0200 is 21:30:05 UTC.
  it.each([
    ['UTC', '2026-01-01T06:01:00Z', Date.UTC(2026, 0, 1, 6, 1, 0)],
    ['an offset', '2026-01-01T00:01:00-06:00', Date.UTC(2026, 0, 1, 6, 1, 0)],
    ['an offset without colon', '2026-07-15 23:30:05+0200', Date.UTC(2026, 6, 15, 21, 30, 5)],
  ])("a text with %s is written in the phone's local time", (_case, text, utc) => {
    expect(cambiarFormatoFecha(text)).toBe(local(new Date(utc)));
  });

  // "ayer" and the day-first text fail the pattern, month 13 and hour 24 the range checks. 31
  // February passes both and is caught only because it rolls over to 3 March.
  it.each([
    ['not a date', 'ayer'],
    ['an empty text', ''],
    ['a month 13', '2026-13-01 10:00:00'],
    ['31 February', '2026-02-31 10:00:00'],
    ['hour 24', '2026-02-01 24:00:00'],
    ['day-first order', '05/03/2026 09:07:03'],
  ])('%s is returned as received', (_case, text) => {
    expect(cambiarFormatoFecha(text)).toBe(text);
  });

  it('a missing value gives an empty text', () => {
    expect(cambiarFormatoFecha(undefined)).toBe('');
    expect(cambiarFormatoFecha(null)).toBe('');
  });
});
