import type { CameraResult, TakePhoto } from './types';

export type { CameraOptions, CameraResult, CapturedFile } from './types';

// Browsers without the input's "cancel" event only tell us by focus coming back to the page;
// the wait leaves time for a "change" that follows the focus.
const FOCUS_CANCEL_DELAY_MS = 1500;

/** The browser's file input with the rear camera preferred; quality is the camera's own. */
export const takePhoto: TakePhoto = () =>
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
      try {
        finish({
          outcome: 'files',
          files: [{ uri: URL.createObjectURL(file), fileName: file.name, type: file.type || 'image/jpeg' }],
        });
      } catch (error) {
        finish({ outcome: 'errorMessage', errorMessage: error instanceof Error ? error.message : String(error) });
      }
    });
    input.addEventListener('cancel', () => finish({ outcome: 'cancelled' }));
    window.addEventListener('focus', onFocus);

    document.body.appendChild(input);
    input.click();
  });
