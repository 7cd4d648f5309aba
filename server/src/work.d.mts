// Types of the worker-thread module, which stays plain JavaScript so the pool can load it as is.
export function hash(job: {
  password: string;
  salt: string | Uint8Array;
  N: number;
  r: number;
  p: number;
  keylen: number;
}): Buffer;
export function jpegSize(bytes: Buffer): { width: number; height: number } | null;
export function jpegProblem(job: {
  bytes: Uint8Array;
  minSide: number;
  maxSide: number;
  maxPixels: number;
}): 'header' | 'size' | 'decode' | null;
export function decoderMemory(): number;
