import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { finished } from 'node:stream/promises';
import type { FastifyRequest } from 'fastify';
import { EXTENSION, sniffImage, type ImageKind } from './images';

/** A request that must be refused; `message` is shown to the collector as is. */
export class Refusal extends Error {
  constructor(
    message: string,
    /** HTTP status of the envelope: 200 for business refusals. */
    readonly httpStatus = 200,
  ) {
    super(message);
  }
}

export interface Upload {
  /** Generated name inside the files folder. */
  name: string;
  kind: ImageKind;
  bytes: number;
}

export interface Form {
  text: Map<string, string>;
  files: Map<string, Upload>;
}

export interface FormLimits {
  maxParts: number;
  maxFiles: number;
  maxFileBytes: number;
  maxFieldBytes: number;
}

const MB = 1024 * 1024;
const size = (bytes: number) => (bytes >= MB ? `${+(bytes / MB).toFixed(1)} MB` : `${Math.ceil(bytes / 1024)} KB`);

function tooLarge(message: string) {
  return new Refusal(message, 413);
}

function mapLimitError(err: unknown, limits: FormLimits): Refusal {
  const code = (err as { code?: string }).code;
  switch (code) {
    case 'FST_PARTS_LIMIT':
    case 'FST_FIELDS_LIMIT':
      return tooLarge(`La solicitud tiene demasiados campos (máximo ${limits.maxParts})`);
    case 'FST_FILES_LIMIT':
      return tooLarge(`La solicitud tiene demasiadas fotografías (máximo ${limits.maxFiles})`);
    case 'FST_REQ_FILE_TOO_LARGE':
      return tooLarge(`La fotografía es demasiado grande (máximo ${size(limits.maxFileBytes)})`);
    default:
      return new Refusal('La solicitud está mal formada', 400);
  }
}

function randomName(kind: ImageKind) {
  return `${crypto.randomBytes(16).toString('hex')}.${EXTENSION[kind]}`;
}

/** Writes a file part under a generated name, refusing it unless its bytes open as JPEG or PNG. */
async function storeFilePart(stream: NodeJS.ReadableStream & { truncated?: boolean }, filesDir: string): Promise<Upload | 'not-image' | 'empty'> {
  let head = Buffer.alloc(0);
  let kind: ImageKind | null = null;
  let verdict: 'pending' | 'image' | 'not-image' = 'pending';
  let out: fs.WriteStream | null = null;
  let name = '';
  let bytes = 0;
  const writes: Buffer[] = [];
  try {
    for await (const chunk of stream as AsyncIterable<Buffer>) {
      bytes += chunk.length;
      if (verdict === 'not-image') continue; // keep reading so the rest of the form arrives
      if (verdict === 'pending') {
        head = Buffer.concat([head, chunk]);
        if (head.length < 8) continue;
        kind = sniffImage(head);
        if (!kind) {
          verdict = 'not-image';
          continue;
        }
        verdict = 'image';
        name = randomName(kind);
        out = fs.createWriteStream(path.join(filesDir, name), { flags: 'wx' });
        writes.push(head);
      } else {
        writes.push(chunk);
      }
      if (out) {
        for (const b of writes.splice(0)) {
          if (!out.write(b)) await new Promise<void>((resolve) => out!.once('drain', () => resolve()));
        }
      }
    }
    if (verdict === 'pending') {
      if (head.length === 0) return 'empty';
      kind = head.length >= 8 ? sniffImage(head) : null;
      if (!kind) return 'not-image';
      name = randomName(kind);
      fs.writeFileSync(path.join(filesDir, name), head, { flag: 'wx' });
      return { name, kind, bytes };
    }
    if (verdict === 'not-image' || !kind) return 'not-image';
    const file = out!;
    await new Promise<void>((resolve, reject) => {
      file.once('error', reject);
      file.end(() => resolve());
    });
    return { name, kind, bytes };
  } catch (err) {
    if (out) {
      // The file may still be opening: removed before its open completes, it would come back.
      const file = out;
      file.destroy();
      await finished(file).catch(() => undefined);
      removeFiles(filesDir, [name]);
    }
    throw err;
  }
}

export function removeFiles(filesDir: string, names: string[]) {
  for (const name of names) {
    if (!name) continue;
    try {
      fs.unlinkSync(path.join(filesDir, name));
    } catch {
      // already gone
    }
  }
}

/**
 * Reads a multipart form whole, within the limits. Every part is read to the end even after
 * a problem is found, so the client always gets the answer; any refusal removes what was stored.
 */
export async function readForm(req: FastifyRequest, filesDir: string, limits: FormLimits): Promise<Form> {
  const form: Form = { text: new Map(), files: new Map() };
  if (req.method === 'GET' || req.method === 'HEAD') return form;
  const length = req.headers['content-length'];
  const chunked = req.headers['transfer-encoding'] !== undefined;
  // The app sends "Content-type: multipart/form-data" with no body for requests without fields.
  if (!chunked && (length === undefined || length === '0')) return form;
  if (!req.isMultipart()) {
    throw new Refusal('La solicitud debe enviarse como formulario (multipart/form-data)', 415);
  }

  let problem: Refusal | null = null;
  const seen = new Set<string>();
  const stored: string[] = [];
  try {
    const parts = req.parts({
      limits: {
        parts: limits.maxParts,
        files: limits.maxFiles,
        fields: limits.maxParts,
        fileSize: limits.maxFileBytes,
        fieldSize: limits.maxFieldBytes,
        fieldNameSize: 100,
        headerPairs: 20,
      },
    });
    for await (const part of parts) {
      const name = part.fieldname;
      const fresh = !seen.has(name);
      seen.add(name);
      if (part.type === 'file') {
        const result = await storeFilePart(part.file, filesDir);
        if (typeof result === 'object') stored.push(result.name);
        if (problem) continue;
        if (part.file.truncated) problem = tooLarge(`La fotografía es demasiado grande (máximo ${size(limits.maxFileBytes)})`);
        else if (!fresh) problem = new Refusal(`El campo ${name} viene repetido`, 400);
        else if (result === 'not-image') problem = new Refusal('La fotografía debe ser una imagen JPEG o PNG', 200);
        else if (result === 'empty') form.text.set(name, '');
        else form.files.set(name, result);
      } else {
        if (problem) continue;
        if (part.fieldnameTruncated) problem = new Refusal('La solicitud está mal formada', 400);
        else if (part.valueTruncated) problem = tooLarge(`El campo ${name} es demasiado grande (máximo ${size(limits.maxFieldBytes)})`);
        else if (!fresh) problem = new Refusal(`El campo ${name} viene repetido`, 400);
        else form.text.set(name, typeof part.value === 'string' ? part.value : String(part.value));
      }
    }
  } catch (err) {
    problem ??= err instanceof Refusal ? err : mapLimitError(err, limits);
  }
  if (problem) {
    removeFiles(filesDir, stored);
    throw problem;
  }
  return form;
}
