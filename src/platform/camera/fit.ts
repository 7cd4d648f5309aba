/** Photos go up over one or two bars of signal: their long side is kept to this. */
export const PHOTO_MAX_SIDE = 1600;

export interface Size {
  width: number;
  height: number;
}

/**
 * The size a photo of `width` × `height` is scaled down to so its long side is at most `max`,
 * proportions kept; null when it already fits (never scaled up) or its size is unknown.
 */
export function fitWithin({ width, height }: Size, max: number = PHOTO_MAX_SIDE): Size | null {
  if (!(width > 0) || !(height > 0)) return null;
  const long = Math.max(width, height);
  if (long <= max) return null;
  const scale = max / long;
  return width >= height
    ? { width: max, height: Math.max(1, Math.round(height * scale)) }
    : { width: Math.max(1, Math.round(width * scale)), height: max };
}

/** The file name of the scaled JPEG: the same name with a .jpg ending. */
export function jpegName(fileName: string): string {
  return /\.jpe?g$/i.test(fileName) ? fileName : `${fileName.replace(/\.[^./]*$/, '')}.jpg`;
}
