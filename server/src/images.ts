import zlib from 'node:zlib';
import type sharpModule from 'sharp';

export type ImageKind = 'jpeg' | 'png';

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** What the first bytes say the file is; the name and content type a client sends are not trusted. */
export function sniffImage(head: Buffer): ImageKind | null {
  if (head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return 'jpeg';
  if (head.length >= 8 && head.subarray(0, 8).equals(PNG_SIGNATURE)) return 'png';
  return null;
}

export const EXTENSION: Record<ImageKind, string> = { jpeg: 'jpg', png: 'png' };

/**
 * What a stored picture may be: its header's width and height within these, and then the whole
 * image decodable. A phone photo of up to 24 megapixels; a signature pad's drawing.
 */
export const IMAGE_BOUNDS = {
  photo: { minSide: 16, maxSide: 8000, maxPixels: 24_000_000 },
  signature: { minSide: 16, maxSide: 4096, maxPixels: 8_000_000 },
} as const;

type Sharp = typeof sharpModule;
let decoder: Promise<Sharp> | null = null;

/** libvips (through sharp): decodes on its own native threads, twenty times faster than a decoder in JavaScript. */
function loadDecoder(): Promise<Sharp> {
  // libvips writes its warnings about broken pictures to stderr; a refusal says enough.
  process.env.VIPS_WARNING ??= '0';
  decoder ??= import('sharp').then((m) => {
    const sharp = (m as unknown as { default?: Sharp }).default ?? (m as unknown as Sharp);
    // Nothing is decoded twice: no cache; one thread per picture, the requests give the parallelism.
    sharp.cache(false);
    sharp.concurrency(1);
    return sharp;
  });
  return decoder;
}

/** Null when the picture (bytes or file) decodes whole as `kind` within the bounds; else what is wrong. */
export async function imageProblem(input: {
  bytes?: Buffer;
  file?: string;
  kind: ImageKind;
  minSide: number;
  maxSide: number;
  maxPixels: number;
}): Promise<string | null> {
  const sharp = await loadDecoder();
  const image = sharp(input.bytes ?? input.file!, { failOn: 'error', limitInputPixels: input.maxPixels, sequentialRead: true, animated: false });
  let width: number;
  let height: number;
  try {
    const meta = await image.metadata();
    if (meta.format !== input.kind) return 'kind';
    width = meta.width ?? 0;
    height = meta.height ?? 0;
  } catch {
    return 'header';
  }
  const { minSide, maxSide } = input;
  if (width < minSide || height < minSide || width > maxSide || height > maxSide) return 'size';
  try {
    // Every byte of the image is decoded; the pixels are kept at an eighth of the size only
    // (a JPEG's own reduced decode), which spares building a whole bitmap that nobody reads.
    await image.resize(Math.max(1, width >> 3), Math.max(1, height >> 3), { fit: 'fill', kernel: 'nearest' }).raw().toBuffer();
  } catch {
    return 'decode';
  }
  return null;
}

function strictBase64(compact: string): Buffer | null {
  const n = compact.length;
  // Buffer.from also takes base64url's "-" and "_"; standard base64 has neither.
  if (n === 0 || n % 4 !== 0 || compact.includes('-') || compact.includes('_')) return null;
  const padding = compact.endsWith('==') ? 2 : compact.endsWith('=') ? 1 : 0;
  const bytes = Buffer.from(compact, 'base64');
  // The decoder skips every character outside the alphabet (and any "=" before the end): then
  // fewer bytes come out than the length promises. One pass in native code; a regular expression
  // over a signature's 36,000 characters took a sixth of a payment's time.
  return bytes.length === (n / 4) * 3 - padding ? bytes : null;
}

/** Decodes standard base64 strictly (Buffer.from silently skips junk); line breaks and spaces may separate the characters. */
export function decodeBase64(text: string): Buffer | null {
  return strictBase64(text) ?? strictBase64(text.replace(/[\r\n\t ]/g, ''));
}

// ---- Small generated pictures for the demo data and the tests (no files shipped) ----

/** Grayscale pixel source: x, y -> 0..255. */
export type Shade = (x: number, y: number) => number;

class BitWriter {
  private bytes: number[] = [];
  private acc = 0;
  private n = 0;
  write(value: number, length: number) {
    for (let i = length - 1; i >= 0; i--) {
      this.acc = (this.acc << 1) | ((value >> i) & 1);
      this.n++;
      if (this.n === 8) {
        this.bytes.push(this.acc);
        if (this.acc === 0xff) this.bytes.push(0x00);
        this.acc = 0;
        this.n = 0;
      }
    }
  }
  finish(): Buffer {
    if (this.n > 0) this.write(0xff >> this.n, 8 - this.n);
    return Buffer.from(this.bytes);
  }
}

function segment(marker: number, body: number[]): number[] {
  const len = body.length + 2;
  return [0xff, marker, len >> 8, len & 0xff, ...body];
}

/**
 * A baseline grayscale JPEG whose 8x8 blocks are flat (DC only, quantiser 1):
 * enough for a signature-like drawing, and decodable by any viewer.
 */
export function makeJpeg(width: number, height: number, shade: Shade): Buffer {
  const bw = Math.ceil(width / 8);
  const bh = Math.ceil(height / 8);
  // DC table: categories 0..11, all 4-bit codes; AC table: only EOB, code "0".
  const dcCounts = [0, 0, 0, 12, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0];
  const dcSymbols = [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11];
  const acCounts = [1, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0];
  const bits = new BitWriter();
  let previous = 0;
  for (let by = 0; by < bh; by++) {
    for (let bx = 0; bx < bw; bx++) {
      let sum = 0;
      for (let y = 0; y < 8; y++) {
        for (let x = 0; x < 8; x++) {
          const px = Math.min(width - 1, bx * 8 + x);
          const py = Math.min(height - 1, by * 8 + y);
          sum += Math.max(0, Math.min(255, Math.round(shade(px, py))));
        }
      }
      const dc = Math.round((sum - 64 * 128) / 8);
      const diff = dc - previous;
      previous = dc;
      const magnitude = Math.abs(diff);
      const category = magnitude === 0 ? 0 : Math.floor(Math.log2(magnitude)) + 1;
      bits.write(category, 4);
      if (category > 0) bits.write(diff > 0 ? diff : diff + (1 << category) - 1, category);
      bits.write(0, 1); // EOB
    }
  }
  const out = [
    0xff, 0xd8,
    ...segment(0xe0, [0x4a, 0x46, 0x49, 0x46, 0x00, 1, 1, 0, 0, 1, 0, 1, 0, 0]),
    ...segment(0xdb, [0x00, ...new Array<number>(64).fill(1)]),
    ...segment(0xc0, [8, height >> 8, height & 0xff, width >> 8, width & 0xff, 1, 1, 0x11, 0]),
    ...segment(0xc4, [0x00, ...dcCounts, ...dcSymbols]),
    ...segment(0xc4, [0x10, ...acCounts, 0x00]),
    ...segment(0xda, [1, 1, 0x00, 0, 63, 0]),
  ];
  return Buffer.concat([Buffer.from(out), bits.finish(), Buffer.from([0xff, 0xd9])]);
}

function pngChunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(zlib.crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0);
  return Buffer.concat([head, data, crc]);
}

/** An RGB PNG drawn by `colour`. */
export function makePng(width: number, height: number, colour: (x: number, y: number) => [number, number, number]): Buffer {
  const raw = Buffer.alloc((width * 3 + 1) * height);
  let o = 0;
  for (let y = 0; y < height; y++) {
    raw[o++] = 0;
    for (let x = 0; x < width; x++) {
      const [r, g, b] = colour(x, y);
      raw[o++] = r;
      raw[o++] = g;
      raw[o++] = b;
    }
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 2; // RGB
  return Buffer.concat([
    PNG_SIGNATURE,
    pngChunk('IHDR', ihdr),
    pngChunk('IDAT', zlib.deflateSync(raw)),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

/** A wavy pen stroke on white, as a client's signature might look. */
export function makeSignatureJpeg(seed = 1): Buffer {
  const width = 240;
  const height = 96;
  return makeJpeg(width, height, (x, y) => {
    const line = height / 2 + Math.sin((x + seed * 17) / 14) * 24 * Math.cos((x + seed) / 37);
    return Math.abs(y - line) < 5 ? 20 : 255;
  });
}

/** A small coloured picture standing in for a photo (identity card, façade). */
export function makePhotoPng(hue: number): Buffer {
  return makePng(64, 48, (x, y) => {
    const band = Math.floor((x + y) / 8) % 2;
    const base = (hue * 37) % 256;
    return [base, band ? 200 : 120, (255 - base + x * 2) % 256];
  });
}
