import crypto from 'node:crypto';
import type { Form } from '../form';
import { decodeBase64, IMAGE_BOUNDS, sniffImage } from '../images';
import type { Pools } from '../pools';
import { Refusal } from '../refusal';
import { text } from './fields';

/** The client's signature as sent with a payment or a sale. */
export interface Signature {
  bytes: Buffer;
  sha256: string;
}

/** The signature's bytes and digest; whether it decodes is `checkSignature`'s question. */
export function readSignature(form: Form): Signature {
  const raw = text(form, 'firma_base64');
  if (raw === undefined || raw.trim() === '') throw new Refusal('Falta la firma del cliente');
  const bytes = decodeBase64(raw.replace(/^data:image\/jpeg;base64,/, ''));
  if (!bytes || sniffImage(bytes) !== 'jpeg') throw new Refusal('La firma no es válida');
  return { bytes, sha256: crypto.createHash('sha256').update(bytes).digest('hex') };
}

/** Refused unless the signature decodes whole as a JPEG of a signature pad's size (on the check workers). */
export async function checkSignature(pools: Pools, signature: Signature) {
  if (await pools.checkJpeg({ bytes: signature.bytes, ...IMAGE_BOUNDS.signature })) {
    throw new Refusal('La firma no es válida');
  }
}

/** A new signature's name: its address is /files/<name>, as a photo's, unguessable. */
export function signatureName(): string {
  return `${crypto.randomBytes(16).toString('hex')}.jpg`;
}

/**
 * The check started now, its verdict awaited later: the decode runs on the pool while the request
 * goes on with its reads. A request that ends before awaiting it leaves no unhandled rejection.
 */
export function checkingSignature(pools: Pools, signature: Signature): Promise<void> {
  const check = checkSignature(pools, signature);
  check.catch(() => undefined);
  return check;
}
