import { File as ExpoFile } from 'expo-file-system';
import * as Sharing from 'expo-sharing';
import { createRef } from 'react';
import type { View } from 'react-native';
import { captureRef } from 'react-native-view-shot';

import * as phone from './index.native';

jest.mock('react-native-view-shot', () => ({ captureRef: jest.fn() }));
jest.mock('expo-sharing', () => ({ shareAsync: jest.fn() }));
// The cache address ends in a slash, so the fake file below can join it to a name without adding a
// separator.
jest.mock('expo-file-system', () => ({ File: jest.fn(), Paths: { cache: { uri: 'file:///data/cache/' } } }));

const settings = { format: 'jpg', quality: 0.9, fileName: 'recibo-prestamo' } as const;
const DATA_URL = 'data:image/jpeg;base64,/9j/4AAQSkZJRg==';

afterEach(() => jest.restoreAllMocks());

describe('phone capture and share', () => {
  it.each([
    ['Android', 'file:///data/cache/recibo-prestamo.jpg', 'file:///data/cache/recibo-prestamo.jpg'],
    // The iOS capture answers a plain path; the file module takes only file:// addresses.
    [
      'iOS',
      '/var/mobile/Containers/Data/Application/0C1D/tmp/ReactNative/recibo-prestamo.jpg',
      'file:///var/mobile/Containers/Data/Application/0C1D/tmp/ReactNative/recibo-prestamo.jpg',
    ],
  ])('captures the area into a temporary JPEG file (%s) as a file:// address', async (_phone, answered, expected) => {
    jest.mocked(captureRef).mockResolvedValue(answered);
    const ref = createRef<View>();
    await expect(phone.captureArea(ref, settings)).resolves.toBe(expected);
    // The tmpfile result is not part of settings: captureArea adds it, and it is what makes the
    // library answer with a file location instead of image data.
    expect(captureRef).toHaveBeenCalledWith(ref, {
      format: 'jpg',
      quality: 0.9,
      fileName: 'recibo-prestamo',
      result: 'tmpfile',
    });
  });

  it('reads the captured file whole as base64', async () => {
    const base64 = jest.fn().mockResolvedValue('/9j/4AAQSkZJRg==');
    // The mock is called with new; because its implementation returns an object, that object
    // becomes the instance.
    jest.mocked(ExpoFile).mockImplementation((() => ({ base64 })) as unknown as () => ExpoFile);
    await expect(phone.readFileAsBase64('file:///data/cache/recibo-prestamo.jpg')).resolves.toBe('/9j/4AAQSkZJRg==');
    expect(ExpoFile).toHaveBeenCalledWith('file:///data/cache/recibo-prestamo.jpg');
  });

  describe('share sheet', () => {
    // Returns the record before anything is written to it. It fills up later, when openShareSheet
    // constructs its file, so tests read it after the call.
    function fakeCacheFile() {
      const written: { name: string; calls: string[]; content?: string; options?: unknown } = { name: '', calls: [] };
      jest.mocked(ExpoFile).mockImplementation(((dir: { uri: string }, name: string) => {
        written.name = name;
        return {
          uri: `${dir.uri}${name}`,
          // Options are turned into text so that one array comparison covers both the order of the
          // calls and how the file was created.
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

    // The .jpg ending is added only where it is missing, so the last name does not become
    // recibo-venta.jpg.jpg.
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
      // Creating comes before writing, and overwrite lets a receipt shared twice under the same
      // name replace its earlier file.
      expect(written.calls).toEqual(['create {"overwrite":true}', 'write']);
      // Only the part after the comma is written; the data URL prefix is not base64 and would
      // spoil the image.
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

      // Forgets the call made by the first half but keeps the rejecting behaviour. The second call
      // would therefore also throw if it got as far as the sheet, so only the final check shows
      // that it was stopped earlier.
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
