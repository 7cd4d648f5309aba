/*
 * Checks the date helpers against Mexican Spanish texts. Dates are built from local parts, with
 * months counted from 0, so the results do not depend on the machine's time zone.
 */
import dayjs from 'dayjs';

import { formatDateText, formatTime, formatToday, setDateLocale } from './dates';

describe('dates in es-mx', () => {
  // Puts the real clock back after each test, so a frozen date cannot leak into the next.
  afterEach(() => jest.useRealTimers());

  it('sets the locale for every dayjs use on import, and again without harm', () => {
    // Read before setDateLocale is called here, so the import alone must have set it.
    expect(dayjs.locale()).toBe('es-mx');
    setDateLocale();
    expect(dayjs(new Date(2026, 0, 9)).format('DD MMMM YYYY')).toBe('09 enero 2026');
  });

  it('writes today from the clock', () => {
    jest.useFakeTimers({ now: new Date(2026, 2, 5, 21, 15) });
    expect(formatToday('DD MMMM YYYY')).toBe('05 marzo 2026');
    expect(formatToday('DD MMM YYYY')).toBe('05 mar 2026');
  });

  it.each<[string | null | undefined, string, string]>([
    ['2026-03-05', 'DD MMM YYYY', '05 mar 2026'],
    ['2025-12-31', 'DD MMM YYYY', '31 dic 2025'],
    ['2026-09-01', 'DD MMMM YYYY', '01 septiembre 2026'],
    // not strictly a date of the pattern
    ['2026-02-30', 'DD MMM YYYY', '-'],
    ['2026-3-5', 'DD MMM YYYY', '-'],
    ['05/03/2026', 'DD MMM YYYY', '-'],
    ['2026-03-05 10:00:00', 'DD MMM YYYY', '-'],
    ['', 'DD MMM YYYY', '-'],
    [null, 'DD MMM YYYY', '-'],
    [undefined, 'DD MMM YYYY', '-'],
  ])('%p read as YYYY-MM-DD and written %p gives %p', (text, outPattern, expected) => {
    // The '-' fallback marks refusal: 30 February and the unpadded '2026-3-5' must not be rolled
    // over or read loosely.
    expect(formatDateText(text, 'YYYY-MM-DD', outPattern, '-')).toBe(expected);
  });

  it('falls back to the empty text by default', () => {
    expect(formatDateText('mañana', 'YYYY-MM-DD', 'DD MMM YYYY')).toBe('');
  });

  // 21:15 covers both clocks; unreadable input gives empty text.
  it.each<[Date | string, string, string]>([
    [new Date(2026, 2, 5, 21, 15), 'hh:mm a', '09:15 pm'],
    [new Date(2026, 2, 5, 9, 5), 'hh:mm a', '09:05 am'],
    [new Date(2026, 2, 5, 21, 15), 'HH:mm', '21:15'],
    ['not a date', 'HH:mm', ''],
  ])('formatTime(%p, %p) is %p', (date, pattern, expected) => {
    expect(formatTime(date, pattern)).toBe(expected);
  });
});
