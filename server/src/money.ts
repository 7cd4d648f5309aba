/** Money is kept as integer cents; the app sends and reads texts such as "200.00". */

const PLAIN_DECIMAL = /^(\d{1,9})(?:\.(\d{1,2}))?$/;

/** Parses a plain decimal amount ("200", "200.5", "200.00"); anything else (commas, signs, exponents, "."), null. */
export function parseAmount(text: string | undefined): number | null {
  if (text === undefined) return null;
  const m = PLAIN_DECIMAL.exec(text.trim());
  if (!m) return null;
  const cents = Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'));
  return Number.isSafeInteger(cents) ? cents : null;
}

/** 12345 -> "123.45" */
export function formatAmount(cents: number): string {
  const sign = cents < 0 ? '-' : '';
  const abs = Math.abs(Math.round(cents));
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}

/** A fine of zero travels as the text "0": the app reads "0.00" as a fine. */
export function formatFine(cents: number): string {
  return cents === 0 ? '0' : formatAmount(cents);
}
