import type { CaptureArea, OpenShareSheet, ReadFileAsBase64 } from './types';

export type { CaptureSettings } from './types';

// Enough for a sharp receipt on a phone screen without a multi-megabyte picture.
const MAX_SCALE = 2;
const BASE64_MARKER = ';base64,';

// The renderer is fetched on the first capture, not with the app's first screen.
let renderer: Promise<typeof import('html2canvas').default> | null = null;
function loadRenderer() {
  renderer ??= import('html2canvas').then((m) => m.default);
  return renderer;
}

/** On the web the "file" is the JPEG itself, as a data URL. */
export const captureArea: CaptureArea = async (ref, { quality }) => {
  // Behind a react-native-web View ref is its DOM element.
  const node: unknown = ref.current;
  if (typeof HTMLElement === 'undefined' || !(node instanceof HTMLElement)) {
    throw new Error('Nothing on screen to capture');
  }
  const scale = Math.min(typeof window !== 'undefined' ? window.devicePixelRatio || 1 : 1, MAX_SCALE);
  const html2canvas = await loadRenderer();
  const canvas = await html2canvas(node, { backgroundColor: '#FFFFFF', scale, logging: false, useCORS: true });
  return canvas.toDataURL('image/jpeg', quality);
};

function blobToDataUrl(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error ?? new Error('Could not read the file'));
    reader.readAsDataURL(blob);
  });
}

export const readFileAsBase64: ReadFileAsBase64 = async (uri) => {
  const marker = uri.startsWith('data:') ? uri.indexOf(BASE64_MARKER) : -1;
  if (marker >= 0) return uri.slice(marker + BASE64_MARKER.length);
  const response = await fetch(uri);
  if (!response.ok) throw new Error(`Could not read ${uri}: ${response.status}`);
  const dataUrl = await blobToDataUrl(await response.blob());
  return dataUrl.slice(dataUrl.indexOf(',') + 1);
};

function dataUrlToBlob(dataUrl: string): Blob {
  const marker = dataUrl.indexOf(BASE64_MARKER);
  if (!dataUrl.startsWith('data:') || marker < 0) throw new Error('Not a base64 data URL');
  const type = dataUrl.slice('data:'.length, marker) || 'image/jpeg';
  const binary = atob(dataUrl.slice(marker + BASE64_MARKER.length));
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return new Blob([bytes], { type });
}

function isDomError(error: unknown, name: string): boolean {
  return typeof error === 'object' && error !== null && (error as { name?: unknown }).name === name;
}

function download(dataUrl: string, name: string): void {
  const link = document.createElement('a');
  link.href = dataUrl;
  link.download = name;
  link.style.display = 'none';
  document.body.appendChild(link);
  link.click();
  link.remove();
}

/** The browser's share sheet where it can share files, a download of the JPEG otherwise. */
export const openShareSheet: OpenShareSheet = async (dataUrl, fileName) => {
  const name = /\.jpe?g$/i.test(fileName) ? fileName : `${fileName}.jpg`;
  const blob = dataUrlToBlob(dataUrl);
  if (
    typeof navigator !== 'undefined' &&
    typeof navigator.share === 'function' &&
    typeof navigator.canShare === 'function'
  ) {
    const file = new File([blob], name, { type: blob.type });
    if (navigator.canShare({ files: [file] })) {
      try {
        await navigator.share({ files: [file] });
        return { success: true, method: 'share' };
      } catch (error) {
        // Closing the sheet is no failure, as on phones.
        if (isDomError(error, 'AbortError')) return { success: false, dismissedAction: true };
        // The press that allowed sharing can lapse while the capture runs: download instead.
        if (!isDomError(error, 'NotAllowedError')) throw error;
      }
    }
  }
  download(dataUrl, name);
  return { success: true, method: 'download' };
};
