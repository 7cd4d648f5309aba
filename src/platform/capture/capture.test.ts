/** @jest-environment jsdom */
import { File as ExpoFile } from 'expo-file-system';
import * as Sharing from 'expo-sharing';
import html2canvas from 'html2canvas';
import { createRef } from 'react';
import type { View } from 'react-native';
import { captureRef } from 'react-native-view-shot';

import * as phone from './index.native';
import * as web from './index.web';

jest.unmock('./index.native');
jest.mock('react-native-view-shot', () => ({ captureRef: jest.fn() }));
jest.mock('expo-sharing', () => ({ shareAsync: jest.fn() }));
jest.mock('expo-file-system', () => ({ File: jest.fn(), Paths: { cache: { uri: 'file:///data/cache/' } } }));
jest.mock('html2canvas', () => ({ __esModule: true, default: jest.fn() }));

const settings = { format: 'jpg', quality: 0.9, fileName: 'recibo-prestamo' } as const;
const DATA_URL = 'data:image/jpeg;base64,/9j/4AAQSkZJRg==';

afterEach(() => jest.restoreAllMocks());

function bytesOf(blob: Blob): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(new Uint8Array(reader.result as ArrayBuffer));
    reader.onerror = () => reject(reader.error);
    reader.readAsArrayBuffer(blob);
  });
}

describe('phone capture and share', () => {
  it('captures the area into a temporary JPEG file with the quality and file name', async () => {
    jest.mocked(captureRef).mockResolvedValue('file:///data/cache/recibo-prestamo.jpg');
    const ref = createRef<View>();
    await expect(phone.captureArea(ref, settings)).resolves.toBe('file:///data/cache/recibo-prestamo.jpg');
    expect(captureRef).toHaveBeenCalledWith(ref, {
      format: 'jpg',
      quality: 0.9,
      fileName: 'recibo-prestamo',
      result: 'tmpfile',
    });
  });

  it('reads the captured file whole as base64', async () => {
    const base64 = jest.fn().mockResolvedValue('/9j/4AAQSkZJRg==');
    jest.mocked(ExpoFile).mockImplementation((() => ({ base64 })) as unknown as () => ExpoFile);
    await expect(phone.readFileAsBase64('file:///data/cache/recibo-prestamo.jpg')).resolves.toBe('/9j/4AAQSkZJRg==');
    expect(ExpoFile).toHaveBeenCalledWith('file:///data/cache/recibo-prestamo.jpg');
  });

  describe('share sheet', () => {
    function fakeCacheFile() {
      const written: { name: string; calls: string[]; content?: string; options?: unknown } = { name: '', calls: [] };
      jest.mocked(ExpoFile).mockImplementation(((dir: { uri: string }, name: string) => {
        written.name = name;
        return {
          uri: `${dir.uri}${name}`,
          create: (options: unknown) => written.calls.push(`create ${JSON.stringify(options)}`),
          write: (content: string, options: unknown) => {
            written.calls.push('write');
            written.content = content;
            written.options = options;
          },
        };
      }) as unknown as () => ExpoFile);
      return written;
    }

    it.each([
      ['recibo-prestamo', 'recibo-prestamo.jpg'],
      ['recibo-venta', 'recibo-venta.jpg'],
      ['recibo-venta.jpg', 'recibo-venta.jpg'],
    ])('writes %s as the JPEG file %s in the cache and shares that file', async (fileName, expected) => {
      const written = fakeCacheFile();
      jest.mocked(Sharing.shareAsync).mockResolvedValue(undefined);

      await expect(phone.openShareSheet(DATA_URL, fileName)).resolves.toEqual(
        expect.objectContaining({ file: `file:///data/cache/${expected}` }),
      );

      expect(written.name).toBe(expected);
      expect(written.calls).toEqual(['create {"overwrite":true}', 'write']);
      expect(written.content).toBe('/9j/4AAQSkZJRg==');
      expect(written.options).toEqual({ encoding: 'base64' });
      expect(Sharing.shareAsync).toHaveBeenCalledWith(`file:///data/cache/${expected}`, {
        mimeType: 'image/jpeg',
        UTI: 'public.jpeg',
      });
    });

    it('passes a failing share sheet on, and shares nothing that is not a base64 data URL', async () => {
      fakeCacheFile();
      jest.mocked(Sharing.shareAsync).mockRejectedValue(new Error('no activity'));
      await expect(phone.openShareSheet(DATA_URL, 'recibo-venta')).rejects.toThrow('no activity');

      jest.mocked(Sharing.shareAsync).mockClear();
      await expect(phone.openShareSheet('file:///tmp/x.jpg', 'recibo-venta')).rejects.toThrow();
      expect(Sharing.shareAsync).not.toHaveBeenCalled();
    });
  });

  it('passes capture failures on', async () => {
    jest.mocked(captureRef).mockRejectedValue(new Error('view not found'));
    await expect(phone.captureArea(createRef<View>(), settings)).rejects.toThrow('view not found');
  });
});

describe('web capture and share', () => {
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
    expect(html2canvas).toHaveBeenCalledWith(ref.current, expect.objectContaining({ backgroundColor: '#FFFFFF' }));
    expect(toDataURL).toHaveBeenCalledWith('image/jpeg', 0.9);
  });

  it('rejects when nothing is mounted behind the ref', async () => {
    await expect(web.captureArea({ current: null }, settings)).rejects.toThrow();
    expect(html2canvas).not.toHaveBeenCalled();
  });

  it('reads the base64 part of a data URL', async () => {
    await expect(web.readFileAsBase64(DATA_URL)).resolves.toBe('/9j/4AAQSkZJRg==');
  });

  describe('share', () => {
    const originalShare = Object.getOwnPropertyDescriptors(navigator);
    afterEach(() => {
      for (const key of ['share', 'canShare'] as const) {
        if (originalShare[key]) Object.defineProperty(navigator, key, originalShare[key]);
        else delete (navigator as unknown as Record<string, unknown>)[key];
      }
    });
    function browserShare(canShare: boolean, share: jest.Mock) {
      Object.defineProperty(navigator, 'canShare', { configurable: true, value: jest.fn(() => canShare) });
      Object.defineProperty(navigator, 'share', { configurable: true, value: share });
    }
    function spyDownloads() {
      const downloads: { href: string; download: string }[] = [];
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
      expect([...bytes.slice(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
      expect(downloads).toEqual([]);
    });

    it.each([
      ['cannot share files', false, jest.fn()],
      ['refuses for lack of a user gesture', true, jest.fn().mockRejectedValue(Object.assign(new Error('x'), { name: 'NotAllowedError' }))],
    ])('downloads recibo-prestamo.jpg when the browser %s', async (_case, canShare, share) => {
      browserShare(canShare, share);
      const downloads = spyDownloads();
      await web.openShareSheet(DATA_URL, 'recibo-prestamo');
      expect(downloads).toEqual([{ href: DATA_URL, download: 'recibo-prestamo.jpg' }]);
    });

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
