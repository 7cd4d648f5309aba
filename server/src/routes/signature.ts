import crypto from 'node:crypto';
import { removeFiles, writeDurable } from '../files';
import type { Form } from '../form';
import { decodeBase64, IMAGE_BOUNDS, imageProblem, sniffImage } from '../images';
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

/** Refused unless the signature decodes whole as a JPEG of a signature pad's size. */
export async function checkSignature(signature: Signature) {
  if (await imageProblem({ bytes: signature.bytes, kind: 'jpeg', ...IMAGE_BOUNDS.signature })) {
    throw new Refusal('La firma no es válida');
  }
}

/** Kept as a file, flushed before its row commits: an answered payment never names a lost picture. */
export async function storeSignature(filesDir: string, firma: Signature): Promise<string> {
  const name = `${crypto.randomBytes(16).toString('hex')}.jpg`;
  await writeDurable(filesDir, name, firma.bytes);
  return name;
}

/** The write that will name a file stored before it; the file goes again when the write is refused or fails. */
export async function withFile<T>(filesDir: string, name: string, work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (err) {
    removeFiles(filesDir, [name]);
    throw err;
  }
}
