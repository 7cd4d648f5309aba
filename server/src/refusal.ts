/** A request that must be refused; `message` is shown to the collector as is. */
export class Refusal extends Error {
  constructor(
    message: string,
    /** HTTP status of the envelope: 200 for business refusals. */
    readonly httpStatus = 200,
    /** Refused before the body was read: the connection closes instead of reading the rest. */
    readonly unread = false,
  ) {
    super(message);
  }
}

export const BAD_SIGNATURE = 'La firma no es válida';

export const NO_SPACE = 'Sin espacio en el servidor, intenta más tarde';

export const BUSY = 'El servidor está ocupado, intenta de nuevo en un momento';

/** The disk (or the database file) is full: nothing of the request was kept. */
export function isNoSpace(err: unknown): boolean {
  for (let e: unknown = err; e; e = (e as { cause?: unknown }).cause) {
    const code = (e as { code?: string }).code;
    if (code === 'ENOSPC' || code === 'EDQUOT' || code === 'SQLITE_FULL') return true;
  }
  return false;
}
