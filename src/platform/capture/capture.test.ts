/** @jest-environment jsdom */
import html2canvas from 'html2canvas';
import type { View } from 'react-native';

import * as web from './index.web';

// With the __esModule mark, the default import resolves to this mock function itself instead of to
// the object around it.
jest.mock('html2canvas', () => ({ __esModule: true, default: jest.fn() }));

const settings = { format: 'jpg', quality: 0.9, fileName: 'recibo-prestamo' } as const;
const DATA_URL = 'data:image/jpeg;base64,/9j/4AAQSkZJRg==';

afterEach(() => jest.restoreAllMocks());

/**
 * Wraps the event-based FileReader in a promise, so a test can await the bytes of a shared file.
 */
function bytesOf(blob: Blob): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(new Uint8Array(reader.result as ArrayBuffer));
    reader.onerror = () => reject(reader.error);
    reader.readAsArrayBuffer(blob);
  });
}

describe('web capture and share', () => {
  // On the web the ref holds a DOM element although it is typed as a native View, hence the cast.
  function area(): React.RefObject<View | null> {
    const node = document.createElement('div');
    document.body.appendChild(node);
    return { current: node as unknown as View };
  }

  it('draws the DOM node behind the ref into a JPEG data URL at the quality', async () => {
    const toDataURL = jest.fn().mockReturnValue(DATA_URL);
    jest.mocked(html2canvas).mockResolvedValue({ toDataURL } as unknown as HTMLCanvasElement);
    const ref = area();

    await expect(web.captureArea(ref, settings)).resolves.toBe(DATA_URL);
    // JPEG has no transparency, so the drawing needs an opaque background colour.
    expect(html2canvas).toHaveBeenCalledWith(ref.current, expect.objectContaining({ backgroundColor: '#FFFFFF' }));
    expect(toDataURL).toHaveBeenCalledWith('image/jpeg', 0.9);
  });

  // A ref is null until its view is mounted and again after it is unmounted; the rejection has to
  // come before any drawing starts.
  it('rejects when nothing is mounted behind the ref', async () => {
    await expect(web.captureArea({ current: null }, settings)).rejects.toThrow();
    expect(html2canvas).not.toHaveBeenCalled();
  });

  it('reads the base64 part of a data URL', async () => {
    await expect(web.readFileAsBase64(DATA_URL)).resolves.toBe('/9j/4AAQSkZJRg==');
  });

  describe('share', () => {
    // Holds only navigator's own properties. Where share or canShare was not among them, deleting
    // the test's version afterwards is enough to bring back whatever the prototype offers.
    const originalShare = Object.getOwnPropertyDescriptors(navigator);
    afterEach(() => {
      for (const key of ['share', 'canShare'] as const) {
        if (originalShare[key]) Object.defineProperty(navigator, key, originalShare[key]);
        else delete (navigator as unknown as Record<string, unknown>)[key];
      }
    });
    function browserShare(canShare: boolean, share: jest.Mock) {
      // Configurable, so that a test can define the pair a second time and the cleanup can delete
      // it.
      Object.defineProperty(navigator, 'canShare', { configurable: true, value: jest.fn(() => canShare) });
      Object.defineProperty(navigator, 'share', { configurable: true, value: share });
    }
    function spyDownloads() {
      const downloads: { href: string; download: string }[] = [];
      // Nothing is really downloaded: a click on a link records its address and file name as they
      // stand at that moment. The returned array keeps filling after this function has returned.
      jest.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
        downloads.push({ href: this.href, download: this.download });
      });
      return downloads;
    }

    it('hands the browser share sheet one JPEG file named after the receipt', async () => {
      const share = jest.fn().mockResolvedValue(undefined);
      browserShare(true, share);
      const downloads = spyDownloads();

      await web.openShareSheet(DATA_URL, 'recibo-prestamo');

      const [{ files }] = share.mock.calls[0] as [{ files: File[] }];
      expect(files.map((f) => [f.name, f.type])).toEqual([['recibo-prestamo.jpg', 'image/jpeg']]);
      const bytes = await bytesOf(files[0]);
      // Shows that the base64 text was decoded into bytes. Stored as plain text, the file would
      // begin with 0x2f, the code of its first character "/".
      expect([...bytes.slice(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
      expect(downloads).toEqual([]);
    });

    // Two ways into the same fallback: canShare answers false, or share itself rejects with
    // NotAllowedError, the name browsers use when a call lacks a user gesture. In both the promise
    // resolves, and the picture is downloaded once.
    it.each([
      ['cannot share files', false, jest.fn()],
      [
        'refuses for lack of a user gesture',
        true,
        jest.fn().mockRejectedValue(Object.assign(new Error('x'), { name: 'NotAllowedError' })),
      ],
    ])('downloads recibo-prestamo.jpg when the browser %s', async (_case, canShare, share) => {
      browserShare(canShare, share);
      const downloads = spyDownloads();
      await web.openShareSheet(DATA_URL, 'recibo-prestamo');
      expect(downloads).toEqual([{ href: DATA_URL, download: 'recibo-prestamo.jpg' }]);
    });

    // Browsers reject with AbortError when the user closes the sheet, so that name resolves with
    // dismissedAction set. An error that is neither this nor NotAllowedError, here DataError, must
    // reach the caller.
    it('treats closing the sheet as no failure and other share errors as failures', async () => {
      const abort = Object.assign(new Error('closed'), { name: 'AbortError' });
      browserShare(true, jest.fn().mockRejectedValue(abort));
      await expect(web.openShareSheet(DATA_URL, 'recibo-venta')).resolves.toEqual(
        expect.objectContaining({ dismissedAction: true }),
      );

      browserShare(true, jest.fn().mockRejectedValue(Object.assign(new Error('bad'), { name: 'DataError' })));
      await expect(web.openShareSheet(DATA_URL, 'recibo-venta')).rejects.toThrow('bad');
    });

    it('rejects an image that is not a base64 data URL', async () => {
      await expect(web.openShareSheet('file:///tmp/x.jpg', 'recibo-venta')).rejects.toThrow();
    });
  });
});
