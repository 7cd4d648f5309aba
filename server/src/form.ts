import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import busboy from 'busboy';
import type { FastifyRequest } from 'fastify';
import { flushFolder, PRIVATE_FILE, removeFiles } from './files';
import { EXTENSION, sniffImage, type ImageKind } from './images';
import { isNoSpace, NO_SPACE, Refusal } from './refusal';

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

/** What one endpoint may receive. */
export interface FormShape {
  /** Fields that may be file parts (pictures); every other file part is refused. */
  files: string[];
  /** Fields that may be longer than an ordinary text (the signature). */
  bigFields: string[];
}

/** How long a body may wait between bytes, and (a sign-in's) how long it may take in all. */
export interface BodyTiming {
  idleMs: number;
  deadlineMs?: number;
}

/** Bytes of one file part waiting for the disk before its socket is paused (resumed below half). */
const WRITE_HIGH_WATER = 1024 * 1024;

export const TOO_SLOW = 'La solicitud tardó demasiado en llegar';

/** An ordinary text field: names, amounts, ids, a password. */
export const TEXT_FIELD_BYTES = 8 * 1024;
/** Room for the multipart framing and the ordinary fields of one form. */
const FORM_OVERHEAD = 64 * 1024;

const MB = 1024 * 1024;
const size = (bytes: number) => (bytes >= MB ? `${+(bytes / MB).toFixed(1)} MB` : `${Math.ceil(bytes / 1024)} KB`);

function tooLarge(message: string) {
  return new Refusal(message, 413);
}

/** The most bytes a body for `shape` may carry. */
export function bodyLimit(shape: FormShape, limits: FormLimits): number {
  const files = Math.min(shape.files.length, limits.maxFiles) * limits.maxFileBytes;
  return FORM_OVERHEAD + files + shape.bigFields.length * limits.maxFieldBytes + limits.maxParts * 256;
}

function randomName(kind: ImageKind) {
  return `${crypto.randomBytes(16).toString('hex')}.${EXTENSION[kind]}`;
}

type Stored = Upload | 'not-image' | 'empty' | 'no-space';

/**
 * One file part, written under a generated name as it arrives (never held whole in memory) and
 * flushed at its end; kept only when its bytes open as JPEG or PNG. Write errors (a full disk)
 * are answers, not crashes: the part is read to its end either way.
 */
class FilePart {
  private head = Buffer.alloc(0);
  private file: fs.promises.FileHandle | null = null;
  private opening: Promise<void> | null = null;
  private writes: Promise<unknown> = Promise.resolve();
  private failure: unknown = null;
  private verdict: 'pending' | 'image' | 'not-image' = 'pending';
  private waiting = 0;
  private paused = false;
  name = '';
  kind: ImageKind | null = null;
  bytes = 0;

  /** `source` is paused while the disk is behind, so the socket, not the memory, holds what the client sends. */
  constructor(
    private readonly filesDir: string,
    private readonly source: { pause(): unknown; resume(): unknown },
  ) {}

  push(chunk: Buffer) {
    this.bytes += chunk.length;
    if (this.verdict === 'not-image' || this.failure) return;
    if (this.verdict === 'pending') {
      this.head = Buffer.concat([this.head, chunk]);
      if (this.head.length < 8) return;
      if (!this.decide()) return;
      chunk = this.head;
      this.head = Buffer.alloc(0);
    }
    const data = chunk;
    this.waiting += data.length;
    if (this.waiting >= WRITE_HIGH_WATER && !this.paused) {
      this.paused = true;
      this.source.pause();
    }
    this.writes = this.writes.then(async () => {
      try {
        if (this.failure) return;
        await this.opening;
        await this.file!.write(data);
      } catch (err) {
        this.failure = err;
      } finally {
        this.waiting -= data.length;
        if (this.paused && this.waiting < WRITE_HIGH_WATER / 2) {
          this.paused = false;
          this.source.resume();
        }
      }
    });
  }

  /** Looks at the first bytes; true when they open a picture and the file is being made. */
  private decide(): boolean {
    this.kind = sniffImage(this.head);
    if (!this.kind) {
      this.verdict = 'not-image';
      return false;
    }
    this.verdict = 'image';
    this.name = randomName(this.kind);
    this.opening = fs.promises.open(path.join(this.filesDir, this.name), 'wx', PRIVATE_FILE).then(
      (handle) => {
        this.file = handle;
      },
      (err) => {
        this.failure = err;
      },
    );
    return true;
  }

  /** Settles once the part's bytes are on disk (or refused); never rejects. */
  async finish(): Promise<Stored> {
    // Still undecided means fewer than 8 bytes came: too short for any picture.
    if (this.verdict === 'pending') return this.head.length === 0 ? 'empty' : 'not-image';
    if (this.verdict === 'not-image') return 'not-image';
    await this.writes;
    try {
      if (!this.failure) await this.file!.datasync();
    } catch (err) {
      this.failure = err;
    }
    await this.close();
    if (!this.failure) await flushFolder(this.filesDir).catch((err: unknown) => (this.failure = err));
    if (this.failure) {
      removeFiles(this.filesDir, [this.name]);
      if (isNoSpace(this.failure)) return 'no-space';
      throw this.failure;
    }
    return { name: this.name, kind: this.kind!, bytes: this.bytes };
  }

  /** Gives up: closes and removes whatever was written. */
  async discard() {
    await this.writes;
    await this.close();
    if (this.name) removeFiles(this.filesDir, [this.name]);
  }

  private async close() {
    await this.opening;
    const file = this.file;
    this.file = null;
    await file?.close().catch(() => undefined);
  }
}

/**
 * Reads a multipart form whole, within `shape` and the limits, straight from the socket with
 * busboy. Every part is read to the end even after a problem is found, so the client always
 * gets the answer; a body over the endpoint's total is cut off. Any refusal removes what was stored.
 */
export async function readForm(
  req: FastifyRequest,
  filesDir: string,
  limits: FormLimits,
  shape: FormShape,
  timing: BodyTiming = { idleMs: 0 },
): Promise<Form> {
  const form: Form = { text: new Map(), files: new Map() };
  if (req.method === 'GET' || req.method === 'HEAD') return form;
  const length = req.headers['content-length'];
  const chunked = req.headers['transfer-encoding'] !== undefined;
  // The app sends "Content-type: multipart/form-data" with no body for requests without fields.
  if (!chunked && (length === undefined || length === '0')) return form;
  const contentType = req.headers['content-type'] ?? '';
  if (!/^multipart\/form-data\b/i.test(contentType)) {
    throw new Refusal('La solicitud debe enviarse como formulario (multipart/form-data)', 415);
  }
  const total = bodyLimit(shape, limits);
  if (length !== undefined && Number(length) > total)
    throw tooLarge(`La solicitud es demasiado grande (máximo ${size(total)})`);

  const fieldBytes = shape.bigFields.length > 0 ? Math.max(limits.maxFieldBytes, TEXT_FIELD_BYTES) : TEXT_FIELD_BYTES;
  let parser: busboy.Busboy;
  try {
    parser = busboy({
      headers: req.headers as busboy.BusboyConfig['headers'],
      defParamCharset: 'utf8',
      limits: {
        parts: limits.maxParts,
        fields: limits.maxParts,
        files: shape.files.length > 0 ? limits.maxFiles : Infinity,
        fileSize: limits.maxFileBytes,
        fieldSize: fieldBytes,
        fieldNameSize: 100,
        headerPairs: 20,
      },
    });
  } catch {
    throw new Refusal('La solicitud está mal formada', 400);
  }

  let problem: Refusal | null = null;
  const refuse = (r: Refusal) => {
    problem ??= r;
  };
  const seen = new Set<string>();
  const parts: Promise<void>[] = [];
  const stored: string[] = [];
  const raw = req.raw;
  let received = 0;
  let cut = false;
  const open = new Set<NodeJS.ReadableStream & { destroy(): void }>();

  let idle: NodeJS.Timeout | undefined;
  let deadline: NodeJS.Timeout | undefined;
  const done = new Promise<void>((resolve) => {
    const finish = () => {
      clearTimeout(idle);
      clearTimeout(deadline);
      raw.unpipe(parser);
      raw.off('data', count);
      // A body cut off leaves its file parts unended: end them here, so their waits settle.
      for (const stream of open) stream.destroy();
      resolve();
    };
    // A body that stops sending is cut; a socket paused by us (the disk is behind) is not the client's wait.
    const tooSlow = () => {
      if (cut) return;
      cut = true;
      refuse(new Refusal(TOO_SLOW, 408));
      finish();
    };
    const armIdle = () => {
      if (timing.idleMs <= 0) return;
      clearTimeout(idle);
      idle = setTimeout(() => (raw.readableFlowing === false ? armIdle() : tooSlow()), timing.idleMs);
    };
    armIdle();
    if (timing.deadlineMs) deadline = setTimeout(tooSlow, timing.deadlineMs);
    const count = (chunk: Buffer) => {
      armIdle();
      received += chunk.length;
      if (received > total && !cut) {
        cut = true;
        refuse(tooLarge(`La solicitud es demasiado grande (máximo ${size(total)})`));
        finish();
      }
    };
    raw.on('data', count);
    raw.on('aborted', () => {
      refuse(new Refusal('La solicitud está mal formada', 400));
      finish();
    });
    raw.on('error', () => {
      refuse(new Refusal('La solicitud está mal formada', 400));
      finish();
    });

    parser.on('field', (name, value, info) => {
      const fresh = !seen.has(name);
      seen.add(name);
      if (problem) return;
      const max = shape.bigFields.includes(name) ? fieldBytes : TEXT_FIELD_BYTES;
      if (info.nameTruncated) refuse(new Refusal('La solicitud está mal formada', 400));
      else if (info.valueTruncated || Buffer.byteLength(value) > max)
        refuse(tooLarge(`El campo ${name} es demasiado grande (máximo ${size(max)})`));
      else if (!fresh) refuse(new Refusal(`El campo ${name} viene repetido`, 400));
      else form.text.set(name, value);
    });
    parser.on('file', (name, stream) => {
      const fresh = !seen.has(name);
      seen.add(name);
      if (!shape.files.includes(name)) {
        refuse(
          new Refusal(
            shape.files.length > 0 ? `El campo ${name} no admite archivos` : 'Esta solicitud no admite archivos',
            400,
          ),
        );
      }
      if (problem) {
        stream.resume();
        return;
      }
      const part = new FilePart(filesDir, stream);
      open.add(stream);
      stream.on('data', (chunk: Buffer) => part.push(chunk));
      parts.push(
        new Promise<void>((settle) => {
          stream.once('end', settle);
          stream.once('error', settle);
          stream.once('close', settle);
        }).then(async () => {
          open.delete(stream);
          if ((stream as { truncated?: boolean }).truncated) {
            await part.discard();
            refuse(tooLarge(`La fotografía es demasiado grande (máximo ${size(limits.maxFileBytes)})`));
            return;
          }
          if (cut || problem || !stream.readableEnded) {
            await part.discard();
            refuse(new Refusal('La solicitud está mal formada', 400));
            return;
          }
          let result: Stored;
          try {
            result = await part.finish();
          } catch {
            refuse(new Refusal('Error interno del servidor, intenta de nuevo', 500));
            return;
          }
          if (typeof result === 'object') stored.push(result.name);
          if (result === 'no-space') refuse(new Refusal(NO_SPACE, 507));
          else if (!fresh) refuse(new Refusal(`El campo ${name} viene repetido`, 400));
          else if (result === 'not-image') refuse(new Refusal('La fotografía debe ser una imagen JPEG o PNG', 200));
          else if (result === 'empty') form.text.set(name, '');
          else form.files.set(name, result);
        }),
      );
    });
    parser.on('partsLimit', () => refuse(tooLarge(`La solicitud tiene demasiados campos (máximo ${limits.maxParts})`)));
    parser.on('fieldsLimit', () =>
      refuse(tooLarge(`La solicitud tiene demasiados campos (máximo ${limits.maxParts})`)),
    );
    parser.on('filesLimit', () =>
      refuse(tooLarge(`La solicitud tiene demasiadas fotografías (máximo ${limits.maxFiles})`)),
    );
    parser.on('error', () => {
      refuse(new Refusal('La solicitud está mal formada', 400));
      finish();
    });
    parser.on('close', finish);
    raw.pipe(parser);
  });

  await done;
  await Promise.all(parts);
  if (problem) {
    removeFiles(filesDir, stored);
    throw problem;
  }
  return form;
}
