/** Calendar days in the server's local time zone; "YYYY-MM-DD" texts and day numbers. */

export type Clock = () => Date;

const pad = (n: number) => String(n).padStart(2, '0');

export function localDate(d: Date): string {
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

export function localDateTime(d: Date): string {
  return `${localDate(d)} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

// A list of thousands of loans converts the same few hundred dates over and over.
const MEMO_LIMIT = 20_000;
const dayNumbers = new Map<string, number>();
const datesOfDays = new Map<number, string>();

/** Days since 1970-01-01 for a "YYYY-MM-DD" text; time zones play no part. */
export function dayNumber(ymd: string): number {
  let n = dayNumbers.get(ymd);
  if (n === undefined) {
    const [y, m, d] = ymd.split('-').map(Number);
    n = Math.round(Date.UTC(y, m - 1, d) / 86_400_000);
    if (dayNumbers.size >= MEMO_LIMIT) dayNumbers.clear();
    dayNumbers.set(ymd, n);
  }
  return n;
}

export function dateOfDay(day: number): string {
  let text = datesOfDays.get(day);
  if (text === undefined) {
    const d = new Date(day * 86_400_000);
    text = `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}`;
    if (datesOfDays.size >= MEMO_LIMIT) datesOfDays.clear();
    datesOfDays.set(day, text);
  }
  return text;
}

export function addDays(ymd: string, days: number): string {
  return dateOfDay(dayNumber(ymd) + days);
}

/** "HH:mm", 00:00 to 23:59. */
export function isClockTime(text: string): boolean {
  return /^([01]\d|2[0-3]):[0-5]\d$/.test(text);
}
