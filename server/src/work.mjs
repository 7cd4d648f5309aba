// Runs on worker threads: the CPU-heavy work that must not hold up the server's one thread.
import { Buffer } from 'node:buffer';
import crypto from 'node:crypto';
import fs from 'node:fs';
import { imageSize } from 'image-size';
import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';

/** scrypt of a password; memory is bounded by the parameters, checked by the caller. */
export function hash({ password, salt, N, r, p, keylen }) {
  return crypto.scryptSync(password, Buffer.from(salt), keylen, { N, r, p, maxmem: 256 * N * r + 1024 * 1024 });
}

/**
 * Whether the bytes (or the file) are a whole picture of `kind` within the bounds: the header's
 * dimensions first, then a full decode. Answers the problem, or null.
 */
export function checkImage({ bytes, file, kind, minSide, maxSide, maxPixels }) {
  const data = bytes ? Buffer.from(bytes) : fs.readFileSync(file);
  let width;
  let height;
  try {
    const found = imageSize(data);
    if (found.type !== (kind === 'jpeg' ? 'jpg' : 'png')) return 'kind';
    width = found.width;
    height = found.height;
  } catch {
    return 'header';
  }
  if (!width || !height || width < minSide || height < minSide || width > maxSide || height > maxSide || width * height > maxPixels) {
    return 'size';
  }
  try {
    if (kind === 'jpeg') {
      const image = jpeg.decode(data, {
        useTArray: true,
        formatAsRGBA: false,
        tolerantDecoding: false,
        maxResolutionInMP: maxPixels / 1e6,
        maxMemoryUsageInMB: Math.ceil((maxPixels * 8) / 1e6) + 16,
      });
      if (image.width !== width || image.height !== height) return 'decode';
    } else {
      const image = PNG.sync.read(data, { checkCRC: true });
      if (image.width !== width || image.height !== height) return 'decode';
    }
  } catch {
    return 'decode';
  }
  return null;
}
