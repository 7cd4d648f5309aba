import fs from 'node:fs';
import path from 'node:path';

/** Small pictures committed beside the backend for the demo data and the tests. */
const DIR = path.join(__dirname, '..', 'fixtures');

/** One of six small coloured pictures standing in for photos (identity card, façade): 1 to 6. */
export function demoPhoto(n: number): Buffer {
  return fs.readFileSync(path.join(DIR, `foto-${n}.png`));
}

/** A wavy pen stroke on white, as a client's signature might look (JPEG). */
export function demoSignature(): Buffer {
  return fs.readFileSync(path.join(DIR, 'firma.jpg'));
}

/** The demo portfolio's collectors. */
export const DEMO_USER = 'demo';
export const SECOND_USER = 'maria';
