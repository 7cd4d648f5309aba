// Types of the worker threads' plain JS module.
export function hash(input: {
  password: string;
  salt: Uint8Array;
  N: number;
  r: number;
  p: number;
  keylen: number;
}): Buffer;
export function jpegSize(bytes: Buffer): { width: number; height: number } | null;
export function jpegProblem(input: {
  bytes: Uint8Array;
  minSide: number;
  maxSide: number;
  maxPixels: number;
}): string | null;
export function decoderMemory(): number;
