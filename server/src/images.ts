export type ImageKind = 'jpeg' | 'png';

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** What the first bytes say the file is; the name and content type a client sends are not trusted. */
export function sniffImage(head: Buffer): ImageKind | null {
  if (head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return 'jpeg';
  if (head.length >= 8 && head.subarray(0, 8).equals(PNG_SIGNATURE)) return 'png';
  return null;
}

export const EXTENSION: Record<ImageKind, string> = { jpeg: 'jpg', png: 'png' };

/** A JPEG must open with SOI and close with EOI (trailing padding allowed). */
export function isCompleteJpeg(bytes: Buffer): boolean {
  if (bytes.length < 100 || sniffImage(bytes) !== 'jpeg') return false;
  const tail = bytes.subarray(Math.max(0, bytes.length - 32));
  for (let i = tail.length - 2; i >= 0; i--) {
    if (tail[i] === 0xff && tail[i + 1] === 0xd9) return true;
  }
  return false;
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
