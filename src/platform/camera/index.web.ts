import { fitWithin, jpegName } from './fit';
import type { CameraResult, CapturedFile, TakePendingPhoto, TakePhoto } from './types';

export type { CameraOptions, CameraResult, CapturedFile, PendingPhoto } from './types';

// Browsers without the input's "cancel" event only tell us by focus coming back to the page;
// the wait leaves time for a "change" that follows the focus.
const FOCUS_CANCEL_DELAY_MS = 1500;

function canvasBlob(canvas: HTMLCanvasElement, quality: number): Promise<Blob | null> {
  return new Promise((resolve) => canvas.toBlob(resolve, 'image/jpeg', quality));
}

/**
 * A picture larger than the upload size drawn onto a canvas at that size and encoded as JPEG.
 * A picture the browser cannot decode here goes as it was chosen.
 */
async function fitForUpload(file: File, quality: number): Promise<CapturedFile> {
  const original = () => ({ uri: URL.createObjectURL(file), fileName: file.name, type: file.type || 'image/jpeg' });
  if (typeof createImageBitmap !== 'function') return original();
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file);
  } catch (error) {
    console.log(error);
    return original();
  }
  try {
    const target = fitWithin(bitmap);
    if (!target) return original();
    const canvas = document.createElement('canvas');
    canvas.width = target.width;
    canvas.height = target.height;
    const context = canvas.getContext('2d');
    if (!context) return original();
    context.imageSmoothingQuality = 'high';
    context.drawImage(bitmap, 0, 0, target.width, target.height);
    const blob = await canvasBlob(canvas, quality);
    if (!blob) return original();
    return { uri: URL.createObjectURL(blob), fileName: jpegName(file.name), type: 'image/jpeg' };
  } finally {
    bitmap.close();
  }
}

/** The browser's file input with the rear camera preferred; a large picture is scaled down. */
export const takePhoto: TakePhoto = ({ quality }) =>
  new Promise<CameraResult>((resolve) => {
    if (typeof document === 'undefined') {
      resolve({ outcome: 'errorMessage', errorMessage: 'No camera in this environment' });
      return;
    }
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.setAttribute('capture', 'environment');
    input.style.display = 'none';

    let settled = false;
    let focusTimer: ReturnType<typeof setTimeout> | undefined;
    const finish = (result: CameraResult) => {
      if (settled) return;
      settled = true;
      if (focusTimer !== undefined) clearTimeout(focusTimer);
      window.removeEventListener('focus', onFocus);
      input.remove();
      resolve(result);
    };
    const onFocus = () => {
      focusTimer = setTimeout(() => {
        if (!input.files || input.files.length === 0) finish({ outcome: 'cancelled' });
      }, FOCUS_CANCEL_DELAY_MS);
    };

    input.addEventListener('change', () => {
      const file = input.files?.[0];
      if (!file) {
        finish({ outcome: 'cancelled' });
        return;
      }
      // Chosen: the focus fallback must not answer "cancelled" while the picture is scaled.
      if (focusTimer !== undefined) clearTimeout(focusTimer);
      window.removeEventListener('focus', onFocus);
      fitForUpload(file, quality)
        .then((captured) => finish({ outcome: 'files', files: [captured] }))
        .catch((error: unknown) =>
          finish({ outcome: 'errorMessage', errorMessage: error instanceof Error ? error.message : String(error) }),
        );
    });
    input.addEventListener('cancel', () => finish({ outcome: 'cancelled' }));
    window.addEventListener('focus', onFocus);

    document.body.appendChild(input);
    input.click();
  });

/** A page that was closed keeps no camera answer. */
export const takePendingPhoto: TakePendingPhoto = () => Promise.resolve(null);
