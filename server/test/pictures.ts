import sharp from 'sharp';

/** Pictures drawn pixel by pixel for the tests, encoded by sharp (libvips). */

/** A colour PNG: x, y -> [r, g, b]. */
export function makePng(
  width: number,
  height: number,
  colour: (x: number, y: number) => [number, number, number],
): Promise<Buffer> {
  const raw = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) raw.set(colour(x, y), (y * width + x) * 3);
  }
  return sharp(raw, { raw: { width, height, channels: 3 } })
    .png()
    .toBuffer();
}

/** A grayscale baseline JPEG: x, y -> 0..255. */
export function makeJpeg(width: number, height: number, shade: (x: number, y: number) => number): Promise<Buffer> {
  const raw = Buffer.alloc(width * height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) raw[y * width + x] = shade(x, y);
  }
  return sharp(raw, { raw: { width, height, channels: 1 } })
    .jpeg({ progressive: false })
    .toBuffer();
}
