// "2026-03-05 09:07:03", optionally with "T", fractions of a second and a zone ("Z", "-06:00").
const DATE_TIME =
  /^\s*(\d{4,})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.\d+)?)?)?\s*(Z|[+-]\d{2}:?\d{2})?\s*$/i;

const two = (n: number) => String(n).padStart(2, '0');

function zoneOffsetMinutes(zone: string): number {
  if (zone.toUpperCase() === 'Z') return 0;
  const digits = zone.slice(1).replace(':', '');
  const minutes = Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2));
  return zone.startsWith('-') ? -minutes : minutes;
}

/**
 * A payment's date-time as "DD/MM/YYYY HH:mm:ss" in the phone's local time. A text without a
 * zone is already local time; one that does not read as a date-time is returned as received.
 */
export function cambiarFormatoFecha(text: string | null | undefined): string {
  if (typeof text !== 'string') return '';
  const match = DATE_TIME.exec(text);
  if (!match) return text;
  const [, y, mo, d, h = '0', mi = '0', s = '0', zone] = match;
  const parts = [y, mo, d, h, mi, s].map(Number);
  const [year, month, day, hour, minute, second] = parts;
  if (month < 1 || month > 12 || day < 1 || hour > 23 || minute > 59 || second > 59) return text;

  let moment: Date;
  if (zone) {
    const utc = new Date(0);
    utc.setUTCFullYear(year, month - 1, day);
    utc.setUTCHours(hour, minute, second, 0);
    if (utc.getUTCDate() !== day || utc.getUTCMonth() !== month - 1) return text;
    moment = new Date(utc.getTime() - zoneOffsetMinutes(zone) * 60000);
  } else {
    moment = new Date(0);
    // setFullYear keeps years below 100 as they are (the Date constructor would add 1900).
    moment.setFullYear(year, month - 1, day);
    moment.setHours(hour, minute, second, 0);
    // 31 February and the like roll over: not a date.
    if (moment.getDate() !== day || moment.getMonth() !== month - 1) return text;
  }
  if (Number.isNaN(moment.getTime())) return text;
  return (
    `${two(moment.getDate())}/${two(moment.getMonth() + 1)}/${moment.getFullYear()} ` +
    `${two(moment.getHours())}:${two(moment.getMinutes())}:${two(moment.getSeconds())}`
  );
}
