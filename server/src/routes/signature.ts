import crypto from 'node:crypto';
import type { Form } from '../form';
import { decodeBase64, IMAGE_BOUNDS, sniffImage } from '../images';
import type { CheckVerdict, Pools } from '../pools';
import { Refusal } from '../refusal';
import { text } from './fields';

/** The client's signature as sent with a payment or a sale. */
export interface Signature {
  bytes: Buffer;
  sha256: string;
}

/** The signature's bytes; whether it decodes is the check's question. */
export function signatureBytes(form: Form): Buffer {
  const raw = text(form, 'firma_base64');
  if (raw === undefined || raw.trim() === '') throw new Refusal('Falta la firma del cliente');
  const bytes = decodeBase64(raw.replace(/^data:image\/jpeg;base64,/, ''));
  if (!bytes || sniffImage(bytes) !== 'jpeg') throw new Refusal('La firma no es válida');
  return bytes;
}

/** The signature's bytes and their digest, taken here: a sale looks for its repeat before its check. */
export function readSignature(form: Form): Signature {
  const bytes = signatureBytes(form);
  return { bytes, sha256: crypto.createHash('sha256').update(bytes).digest('hex') };
}

/** Refused unless the signature decoded whole as a JPEG of a signature pad's size. */
export function refuseBadSignature(verdict: CheckVerdict) {
  if (verdict.problem) throw new Refusal('La firma no es válida');
}

/** A new signature's name: its address is /files/<name>, as a photo's, unguessable. */
export function signatureName(): string {
  return `${crypto.randomBytes(16).toString('hex')}.jpg`;
}

/**
 * The check started now on the check threads, its verdict (with the bytes' digest) awaited later.
 * A request that ends before awaiting it leaves no unhandled rejection.
 */
export function checkingSignature(pools: Pools, bytes: Buffer): Promise<CheckVerdict> {
  const check = pools.checkJpeg({ bytes, ...IMAGE_BOUNDS.signature });
  check.catch(() => undefined);
  return check;
}
