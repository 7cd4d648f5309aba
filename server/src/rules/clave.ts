import crypto from 'node:crypto';
import { Refusal } from '../refusal';

export const CLAVE_TAKEN = 'La clave de envío ya se usó para otro registro';

/** What a store keeps of a visit's key. */
export interface KeptClave {
  /** The `data` first answered. */
  respuesta: unknown;
  /** The fingerprint of the fields first accepted; null for a key kept before fingerprints were. */
  huella: string | null;
  /** The visit it recorded was deleted since. */
  anulado: boolean;
}

/**
 * The fingerprint of a visit: its fields in the order sent, names and values (the signature
 * included), the key itself left out. Each part is length-prefixed, so no two forms share one.
 */
export function visitPrint(fields: Iterable<[string, string]>): string {
  const hash = crypto.createHash('sha256');
  for (const [name, value] of fields) {
    if (name === 'clave_envio') continue;
    for (const part of [name, value]) {
      const bytes = Buffer.from(part, 'utf8');
      hash.update(`${bytes.length}:`);
      hash.update(bytes);
    }
  }
  return hash.digest('hex');
}

/**
 * The first answer, for a resend of the very visit the key recorded; a key sent with other fields,
 * or whose visit was deleted, is refused (and records nothing).
 */
export function keptAnswer(kept: KeptClave, huella: string): unknown {
  if (kept.anulado || (kept.huella !== null && kept.huella !== huella)) throw new Refusal(CLAVE_TAKEN);
  return kept.respuesta;
}
