import type { Form } from '../form';
import { decodeBase64, IMAGE_BOUNDS, sniffImage } from '../images';
import type { CheckVerdict, Pools } from '../pools';
import { randomHex } from '../random';
import { BAD_SIGNATURE, Refusal } from '../refusal';
import { text } from './fields';

/** The signature's bytes; whether it decodes is the check's question. */
export function signatureBytes(form: Form): Buffer {
  const raw = text(form, 'firma_base64');
  if (raw === undefined || raw.trim() === '') throw new Refusal('Falta la firma del cliente');
  const bytes = decodeBase64(raw.replace(/^data:image\/jpeg;base64,/, ''));
  if (!bytes || sniffImage(bytes) !== 'jpeg') throw new Refusal(BAD_SIGNATURE);
  return bytes;
}

/** Refused unless the signature decoded whole as a JPEG of a signature pad's size. */
export function refuseBadSignature(verdict: CheckVerdict) {
  if (verdict.problem) throw new Refusal(BAD_SIGNATURE);
}

/** A new signature's name: its address is /files/<name>, as a photo's, unguessable. */
export function signatureName(): string {
  return `${randomHex(16)}.jpg`;
}

/** The signature's check on the check threads: its verdict, and the bytes' digest that finds a resend. */
export function checkSignature(pools: Pools, bytes: Buffer): Promise<CheckVerdict> {
  return pools.checkJpeg({ bytes, ...IMAGE_BOUNDS.signature });
}
