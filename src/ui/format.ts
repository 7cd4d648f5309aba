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

/**
 * |x| × 10^decimals rounded to an integer, half up, decided on the exact binary
 * value of the double (no decimal rounding on the way).
 */
function scaledHalfUp(x: number, decimals: number): bigint {
  const view = new DataView(new ArrayBuffer(8));
  view.setFloat64(0, Math.abs(x));
  const hi = view.getUint32(0);
  const lo = view.getUint32(4);
  const biased = (hi >>> 20) & 0x7ff;
  const fraction = (BigInt(hi & 0xfffff) << 32n) | BigInt(lo);
  const mantissa = biased === 0 ? fraction : fraction | (1n << 52n);
  const exponent = (biased === 0 ? 1 : biased) - 1075;
  const numerator = mantissa * 10n ** BigInt(decimals);
  if (exponent >= 0) return numerator << BigInt(exponent);
  const denominator = 1n << BigInt(-exponent);
  const quotient = numerator / denominator;
  const remainder = numerator % denominator;
  return remainder * 2n >= denominator ? quotient + 1n : quotient;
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
  const p = (Number.isNaN(count) ? 0 : count) * 100 / whole;
  if (!Number.isFinite(p)) return { text: '0.00%', fraction: 0 };
  const hundredths = scaledHalfUp(p, 2);
  const sign = p < 0 && hundredths !== 0n ? '-' : '';
  const cents = (hundredths % 100n).toString().padStart(2, '0');
  return {
    text: `${sign}${hundredths / 100n}.${cents}%`,
    fraction: Math.min(1, Math.max(0, p / 100)),
  };
}
