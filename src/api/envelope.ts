import type { Envelope } from './records';

/** A value that reads as the number n: the number itself or a text of it ("1", " 1"). */
export function flagIs(value: unknown, n: number): boolean {
  if (typeof value === 'number') return value === n;
  if (typeof value === 'string') return value.trim() !== '' && Number(value) === n;
  return false;
}

/** The envelope's success marker: 1, "1" or true. Anything else is a refusal. */
export function isExito(exito: unknown): boolean {
  return exito === true || flagIs(exito, 1);
}

export function isOk(answer: unknown): answer is Envelope {
  return typeof answer === 'object' && answer !== null && isExito((answer as Envelope).exito);
}
