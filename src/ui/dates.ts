import dayjs from 'dayjs';
import esMx from 'dayjs/locale/es-mx';
import customParseFormat from 'dayjs/plugin/customParseFormat';

export const DATE_LOCALE = 'es-mx';

/** Every date the app writes uses Spanish (Mexico); safe to call more than once. */
export function setDateLocale(): void {
  dayjs.extend(customParseFormat);
  // Handed over as the locale object, not left to an import for its side effect: a bundle split
  // into parts can leave a side-effect-only import of a package out, and the dates fall back to English.
  dayjs.locale(esMx);
}

setDateLocale();

/** Today on the phone's clock, e.g. "DD MMMM YYYY" → "05 marzo 2026". */
export function formatToday(pattern: string): string {
  return dayjs().format(pattern);
}

/**
 * Rewrites a date text from one pattern to another ("YYYY-MM-DD" → "DD MMM YYYY");
 * a text that does not strictly read as a date of `inPattern` gives `fallback`.
 */
export function formatDateText(
  text: string | null | undefined,
  inPattern: string,
  outPattern: string,
  fallback = '',
): string {
  if (typeof text !== 'string' || text === '') return fallback;
  const date = dayjs(text, inPattern, DATE_LOCALE, true);
  return date.isValid() ? date.format(outPattern) : fallback;
}

/** A moment written with a pattern, e.g. "hh:mm a" → "09:15 pm". */
export function formatTime(date: Date | string | number, pattern: string): string {
  const moment = dayjs(date);
  return moment.isValid() ? moment.format(pattern) : '';
}
