import { PixelRatio, type ImageSourcePropType, type ImageURISource } from 'react-native';

import { imageFiles, type ImageName } from './imageFiles';

export type { ImageName };

/**
 * The web build gets each picture as the address of its 1x file, drawn blurred on a dense
 * screen. The 2x and 3x files are exported beside it under the same name with "@2x"/"@3x".
 */
export function forDensity(source: ImageSourcePropType, density: number): ImageSourcePropType {
  const scale = Math.min(3, Math.ceil(density));
  if (scale <= 1 || typeof source !== 'object' || source === null || Array.isArray(source)) return source;
  const { uri } = source as ImageURISource;
  if (typeof uri !== 'string' || !/\.png(\?|$)/.test(uri) || /@[23]x\.png/.test(uri)) return source;
  return { ...(source as ImageURISource), uri: uri.replace(/\.png(\?|$)/, `@${scale}x.png$1`) };
}

const density = PixelRatio.get();

export const images = Object.fromEntries(
  Object.entries(imageFiles).map(([name, source]) => [name, forDensity(source, density)]),
) as Record<ImageName, ImageSourcePropType>;
