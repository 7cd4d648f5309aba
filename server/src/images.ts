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
  const image = sharp(input.bytes ?? input.file!, {
    failOn: 'error',
    limitInputPixels: input.maxPixels,
    sequentialRead: true,
    animated: false,
    // A check, not a picture to show: the embedded colour profile is not applied (half the cost).
    ignoreIcc: true,
  });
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
    await image
      .resize(Math.max(1, width >> 3), Math.max(1, height >> 3), { fit: 'fill', kernel: 'nearest' })
      .raw()
      .toBuffer();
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
