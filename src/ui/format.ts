/**
 * The thousands formatter, the money display rule and the visit percentage.
 * Amounts stay text end to end; only the percentage reads them as numbers.
 */

/** A number in its shortest round-trip decimal form, never in exponent notation. */
export function numberText(value: number): string {
  const text = String(value);
  const match = /^(-?)(\d+)(?:\.(\d+))?e([+-]\d+)$/.exec(text);
  if (!match) return text;
  const [, sign, intDigits, fracDigits = '', expText] = match;
  const digits = intDigits + fracDigits;
  // Position of the decimal point counted from the start of `digits`.
  const point = intDigits.length + Number(expText);
  if (point <= 0) return `${sign}0.${'0'.repeat(-point)}${digits}`;
  if (point >= digits.length) return `${sign}${digits}${'0'.repeat(point - digits.length)}`;
  return `${sign}${digits.slice(0, point)}.${digits.slice(point)}`;
}

// A comma goes where the text is not at a word boundary and a run of digits whose
// length is a multiple of three follows up to a non-digit or the end.
const GROUP_POSITION = /\B(?=(\d{3})+(?!\d))/g;

export function separacionMiles(value: string | number): string {
  const text = typeof value === 'number' ? numberText(value) : value;
  return text.replace(GROUP_POSITION, ',');
}

export interface MoneyOptions {
  /** Group the digits with `separacionMiles` (only the cash cards do). */
  grouped?: boolean;
  /** Text used in place of a missing (null or absent) amount. */
  missing?: string;
}

/** "$" right before the amount's text, exactly as received unless `grouped`. */
export function money(value: unknown, opts: MoneyOptions = {}): string {
  const { grouped = false, missing = '' } = opts;
  let text: string;
  if (value === null || value === undefined) text = missing;
  else if (typeof value === 'number') text = numberText(value);
  else text = String(value);
  return '$' + (grouped ? separacionMiles(text) : text);
}

function readNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return NaN;
}

export interface Porcentaje {
  /** Two decimals and "%", e.g. "12.13%". */
  text: string;
  /** Share for a progress bar, kept within 0..1. */
  fraction: number;
}

/** data of total as a percentage; a zero, missing or unreadable total gives 0.00%. */
export function porcentaje(data: unknown, total: unknown): Porcentaje {
  const count = readNumber(data);
  const whole = readNumber(total);
  const p = ((Number.isNaN(count) ? 0 : count) * 100) / whole;
  if (!Number.isFinite(p)) return { text: '0.00%', fraction: 0 };
  // toFixed rounds the double's exact value, halves up: 0.015 (just under) gives "0.01".
  const digits = Math.abs(p).toFixed(2);
  const sign = p < 0 && digits !== '0.00' ? '-' : '';
  return {
    text: `${sign}${digits}%`,
    fraction: Math.min(1, Math.max(0, p / 100)),
  };
}
