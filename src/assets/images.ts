// Phones pick the 1x, 2x or 3x file of each picture themselves.
export { imageFiles as images, type ImageName } from './imageFiles';
