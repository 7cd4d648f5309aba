// Runs on worker threads: password hashing and the signature check, which must not hold up the
// server's one thread.
import { Buffer } from 'node:buffer';
import crypto from 'node:crypto';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';

/** scrypt of a password; memory is bounded by the parameters, checked by the caller. */
export function hash({ password, salt, N, r, p, keylen }) {
  return crypto.scryptSync(password, Buffer.from(salt), keylen, { N, r, p, maxmem: 256 * N * r + 1024 * 1024 });
}

/**
 * The width and height a JPEG's frame header gives, or null when its markers do not lead to one.
 * Read before any decoding, so that a picture past the bounds costs nothing.
 */
export function jpegSize(bytes) {
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return null;
  let at = 2;
  while (at + 4 <= bytes.length) {
    if (bytes[at] !== 0xff) return null;
    const marker = bytes[at + 1];
    // Fill bytes before a marker.
    if (marker === 0xff) {
      at++;
      continue;
    }
    if (marker === 0xd8 || marker === 0xd9 || (marker >= 0xd0 && marker <= 0xd7) || marker === 0x01) return null;
    const length = bytes.readUInt16BE(at + 2);
    if (length < 2) return null;
    // SOF0..SOF15 but DHT (C4), JPG (C8) and DAC (CC): the frame header.
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      if (at + 9 > bytes.length) return null;
      return { height: bytes.readUInt16BE(at + 5), width: bytes.readUInt16BE(at + 7) };
    }
    at += 2 + length;
  }
  return null;
}

// libjpeg-turbo compiled to WebAssembly (the @cwasm/jpeg-turbo build): it decodes on the calling
// thread alone, so one worker is one decode at a time and the pool's size is the whole parallelism.
let turbo = null;
function loadTurbo() {
  if (turbo) return turbo;
  const require = createRequire(import.meta.url);
  const file = path.join(path.dirname(require.resolve('@cwasm/jpeg-turbo/package.json')), 'jpeg-turbo.wasm');
  const fail = () => {
    throw new Error('jpeg');
  };
  const instance = new WebAssembly.Instance(new WebAssembly.Module(fs.readFileSync(file)), {
    // libjpeg's error exit unwinds with longjmp: here a JS exception, caught below.
    env: { setjmp: () => 0, longjmp: fail },
    wasi_snapshot_preview1: {
      environ_sizes_get: () => 0,
      environ_get: fail,
      proc_exit: fail,
      fd_close: fail,
      fd_seek: fail,
      fd_write: fail,
    },
  });
  turbo = instance.exports;
  return turbo;
}

const TJPF_RGB = 0;

/**
 * Whether libjpeg-turbo decodes every byte of the picture, with no warning. Every coefficient of
 * every block is read and checked; the bitmap is made at an eighth of each side (the decoder's own
 * scaled inverse transform), since nobody looks at it: about a sixth of the cost of a full-size bitmap.
 */
function decodesWhole(bytes, width, height) {
  const t = loadTurbo();
  const w = Math.ceil(width / 8);
  const h = Math.ceil(height / 8);
  const input = t.malloc(bytes.length);
  const output = t.malloc(w * h * 3);
  const handle = t.tjInitDecompress();
  try {
    if (!input || !output || !handle) throw new Error('memoria');
    new Uint8Array(t.memory.buffer, input, bytes.length).set(bytes);
    return t.tjDecompress2(handle, input, bytes.length, output, w, w * 3, h, TJPF_RGB, 0) === 0;
  } catch {
    return false;
  } finally {
    // Freed whatever the decode did, a broken picture included: a flood of them leaks nothing.
    if (handle) t.tjDestroy(handle);
    if (output) t.free(output);
    if (input) t.free(input);
  }
}

/**
 * Null when the JPEG's header gives a size within the bounds and the whole picture decodes; else
 * what is wrong ('header', 'size' or 'decode'). No colour profile is applied: it is a check, not a picture.
 */
export function jpegProblem({ bytes, minSide, maxSide, maxPixels }) {
  const data = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const size = jpegSize(data);
  if (!size) return 'header';
  const { width, height } = size;
  if (width < minSide || height < minSide || width > maxSide || height > maxSide || width * height > maxPixels)
    return 'size';
  return decodesWhole(data, width, height) ? null : 'decode';
}

/** Bytes the decoder's memory holds now (tests: broken pictures must not make it grow). */
export function decoderMemory() {
  return turbo ? turbo.memory.buffer.byteLength : 0;
}
