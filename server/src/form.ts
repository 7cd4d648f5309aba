import fs from 'node:fs';
import path from 'node:path';
import busboy from 'busboy';
import type { FastifyRequest } from 'fastify';
import { flushFolder, PRIVATE_FILE, removeFiles } from './files';
import { EXTENSION, sniffImage, type ImageKind } from './images';
import { randomHex } from './random';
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

/** A body of a known length up to this is taken whole, then parsed at once: for a form of ordinary fields, piping a few hundred bytes costs more than reading them. */
const WHOLE_BODY_BYTES = 16 * 1024;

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
  return `${randomHex(16)}.${EXTENSION[kind]}`;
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

/** The body's size bound, or null when the request carries no form to read. */
function formBounds(req: FastifyRequest, limits: FormLimits, shape: FormShape): number | null {
  if (req.method === 'GET' || req.method === 'HEAD') return null;
  const length = req.headers['content-length'];
  const chunked = req.headers['transfer-encoding'] !== undefined;
  // The app sends "Content-type: multipart/form-data" with no body for requests without fields.
  if (!chunked && (length === undefined || length === '0')) return null;
  const contentType = req.headers['content-type'] ?? '';
  if (!/^multipart\/form-data\b/i.test(contentType)) {
    throw new Refusal('La solicitud debe enviarse como formulario (multipart/form-data)', 415);
  }
  const total = bodyLimit(shape, limits);
  if (length !== undefined && Number(length) > total)
    throw tooLarge(`La solicitud es demasiado grande (máximo ${size(total)})`);
  return total;
}

function formParser(req: FastifyRequest, limits: FormLimits, shape: FormShape, fieldBytes: number): busboy.Busboy {
  try {
    return busboy({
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
}

type PartStream = NodeJS.ReadableStream & { destroy(): void; readableEnded: boolean; truncated?: boolean };

/**
 * One body as it is read: the first refusal found, the files stored so far, the clocks on the client.
 * Its listeners are methods bound once per body: the TypeScript loader names every function it
 * creates, which costs more than the rest of a small form's reading.
 */
class FormReading {
  readonly form: Form = { text: new Map(), files: new Map() };
  private problem: Refusal | null = null;
  private readonly seen = new Set<string>();
  private readonly parts: Promise<void>[] = [];
  private readonly stored: string[] = [];
  private readonly open = new Set<PartStream>();
  private readonly raw: FastifyRequest['raw'];
  private received = 0;
  /** The chunks of a small body, taken whole before it is parsed; null when it is piped. */
  private readonly chunks: Buffer[] | null;
  private cut = false;
  private idle: NodeJS.Timeout | undefined;
  private deadline: NodeJS.Timeout | undefined;
  private ended: () => void = () => undefined;

  constructor(
    req: FastifyRequest,
    private readonly parser: busboy.Busboy,
    private readonly filesDir: string,
    private readonly limits: FormLimits,
    private readonly shape: FormShape,
    private readonly timing: BodyTiming,
    private readonly total: number,
    private readonly fieldBytes: number,
    whole: boolean,
  ) {
    this.raw = req.raw;
    this.chunks = whole ? [] : null;
    this.finish = this.finish.bind(this);
    this.tooSlow = this.tooSlow.bind(this);
    this.count = this.count.bind(this);
    this.onField = this.onField.bind(this);
    this.onFile = this.onFile.bind(this);
    this.malformed = this.malformed.bind(this);
    this.tooManyFields = this.tooManyFields.bind(this);
    this.tooManyFiles = this.tooManyFiles.bind(this);
    this.onIdle = this.onIdle.bind(this);
    this.parseWhole = this.parseWhole.bind(this);
  }

  /** The form, once every part is read and settled; any refusal removes what was stored. */
  async read(): Promise<Form> {
    await new Promise<void>((resolve) => {
      this.ended = resolve;
      this.listen();
    });
    if (this.parts.length > 0) await Promise.all(this.parts);
    if (this.problem) {
      removeFiles(this.filesDir, this.stored);
      throw this.problem;
    }
    return this.form;
  }

  private refuse(r: Refusal) {
    this.problem ??= r;
  }

  private listen() {
    const { raw, parser } = this;
    if (this.timing.deadlineMs && !raw.complete) this.deadline = setTimeout(this.tooSlow, this.timing.deadlineMs);
    this.armIdle();
    raw.on('data', this.count);
    raw.on('aborted', this.malformed);
    raw.on('error', this.malformed);
    parser.on('field', this.onField);
    parser.on('file', this.onFile);
    parser.on('partsLimit', this.tooManyFields);
    parser.on('fieldsLimit', this.tooManyFields);
    parser.on('filesLimit', this.tooManyFiles);
    parser.on('error', this.malformed);
    parser.on('close', this.finish);
    if (this.chunks) raw.on('end', this.parseWhole);
    else raw.pipe(parser);
  }

  private parseWhole() {
    const { chunks } = this;
    if (this.cut || !chunks) return;
    this.parser.end(chunks.length === 1 ? chunks[0] : Buffer.concat(chunks));
  }

  private malformed() {
    this.refuse(new Refusal('La solicitud está mal formada', 400));
    this.finish();
  }

  private tooManyFields() {
    this.refuse(tooLarge(`La solicitud tiene demasiados campos (máximo ${this.limits.maxParts})`));
  }

  private tooManyFiles() {
    this.refuse(tooLarge(`La solicitud tiene demasiadas fotografías (máximo ${this.limits.maxFiles})`));
  }

  private finish() {
    clearTimeout(this.idle);
    clearTimeout(this.deadline);
    this.raw.unpipe(this.parser);
    this.raw.off('data', this.count);
    this.raw.off('end', this.parseWhole);
    // A body cut off leaves its file parts unended: end them here, so their waits settle.
    for (const stream of this.open) stream.destroy();
    this.ended();
  }

  // A body that stops sending is cut; a socket paused by us (the disk is behind) is not the client's wait.
  private tooSlow() {
    if (this.cut) return;
    this.cut = true;
    this.refuse(new Refusal(TOO_SLOW, 408));
    this.finish();
  }

  /** The idle clock starts again: one timer per body, moved on at every chunk. */
  private armIdle() {
    if (this.timing.idleMs <= 0 || this.cut) return;
    // A body the socket has brought whole cannot stall any more: no clock for it.
    if (this.raw.complete) {
      clearTimeout(this.idle);
      clearTimeout(this.deadline);
      return;
    }
    if (this.idle) this.idle.refresh();
    else this.idle = setTimeout(this.onIdle, this.timing.idleMs);
  }

  private onIdle() {
    if (this.raw.readableFlowing === false) this.armIdle();
    else this.tooSlow();
  }

  private count(chunk: Buffer) {
    this.armIdle();
    this.received += chunk.length;
    this.chunks?.push(chunk);
    if (this.received > this.total && !this.cut) {
      this.cut = true;
      this.refuse(tooLarge(`La solicitud es demasiado grande (máximo ${size(this.total)})`));
      this.finish();
    }
  }

  private onField(name: string, value: string, info: busboy.FieldInfo) {
    const fresh = !this.seen.has(name);
    this.seen.add(name);
    if (this.problem) return;
    const max = this.shape.bigFields.includes(name) ? this.fieldBytes : TEXT_FIELD_BYTES;
    if (info.nameTruncated) this.refuse(new Refusal('La solicitud está mal formada', 400));
    else if (info.valueTruncated || Buffer.byteLength(value) > max)
      this.refuse(tooLarge(`El campo ${name} es demasiado grande (máximo ${size(max)})`));
    else if (!fresh) this.refuse(new Refusal(`El campo ${name} viene repetido`, 400));
    else this.form.text.set(name, value);
  }

  private onFile(name: string, stream: PartStream) {
    const fresh = !this.seen.has(name);
    this.seen.add(name);
    const { files } = this.shape;
    if (!files.includes(name)) {
      this.refuse(
        new Refusal(
          files.length > 0 ? `El campo ${name} no admite archivos` : 'Esta solicitud no admite archivos',
          400,
        ),
      );
    }
    if (this.problem) {
      stream.resume();
      return;
    }
    const part = new FilePart(this.filesDir, stream);
    this.open.add(stream);
    stream.on('data', (chunk: Buffer) => part.push(chunk));
    const ended = new Promise<void>((settle) => {
      stream.once('end', settle);
      stream.once('error', settle);
      stream.once('close', settle);
    });
    this.parts.push(ended.then(() => this.settleFile(name, fresh, stream, part)));
  }

  /** A file part at its end: kept, or removed with the refusal it earned. */
  private async settleFile(name: string, fresh: boolean, stream: PartStream, part: FilePart) {
    this.open.delete(stream);
    if (stream.truncated) {
      await part.discard();
      this.refuse(tooLarge(`La fotografía es demasiado grande (máximo ${size(this.limits.maxFileBytes)})`));
      return;
    }
    if (this.cut || this.problem || !stream.readableEnded) {
      await part.discard();
      this.refuse(new Refusal('La solicitud está mal formada', 400));
      return;
    }
    let result: Stored;
    try {
      result = await part.finish();
    } catch {
      this.refuse(new Refusal('Error interno del servidor, intenta de nuevo', 500));
      return;
    }
    if (typeof result === 'object') this.stored.push(result.name);
    if (result === 'no-space') this.refuse(new Refusal(NO_SPACE, 507));
    else if (!fresh) this.refuse(new Refusal(`El campo ${name} viene repetido`, 400));
    else if (result === 'not-image') this.refuse(new Refusal('La fotografía debe ser una imagen JPEG o PNG', 200));
    else if (result === 'empty') this.form.text.set(name, '');
    else this.form.files.set(name, result);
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
  const total = formBounds(req, limits, shape);
  if (total === null) return { text: new Map(), files: new Map() };
  const fieldBytes = shape.bigFields.length > 0 ? Math.max(limits.maxFieldBytes, TEXT_FIELD_BYTES) : TEXT_FIELD_BYTES;
  const parser = formParser(req, limits, shape, fieldBytes);
  const length = req.headers['content-length'];
  const whole =
    req.headers['transfer-encoding'] === undefined && length !== undefined && Number(length) <= WHOLE_BODY_BYTES;
  return new FormReading(req, parser, filesDir, limits, shape, timing, total, fieldBytes, whole).read();
}
