/** @jest-environment jsdom */
import { ImageManipulator } from 'expo-image-manipulator';
import * as ImagePicker from 'expo-image-picker';

import { fitWithin, jpegName } from './fit';

import * as phone from './index.native';
import * as web from './index.web';
import type { CameraResult } from './types';

jest.unmock('./index.native');
jest.mock('expo-image-picker', () => ({
  requestCameraPermissionsAsync: jest.fn(),
  launchCameraAsync: jest.fn(),
}));

jest.mock('expo-image-manipulator', () => ({
  SaveFormat: { JPEG: 'jpeg', PNG: 'png' },
  ImageManipulator: { manipulate: jest.fn() },
}));

/** The manipulator's chain, recording the size asked and the save options. */
const manipulate = jest.mocked(ImageManipulator.manipulate);
function scriptManipulator(savedUri = 'file:///cache/ImageManipulator/9C1B.jpg') {
  const resize = jest.fn();
  const saveAsync = jest.fn().mockResolvedValue({ uri: savedUri, width: 1600, height: 1200 });
  const context = { resize, renderAsync: jest.fn().mockResolvedValue({ saveAsync }) };
  resize.mockReturnValue(context);
  manipulate.mockReturnValue(context as unknown as ReturnType<typeof ImageManipulator.manipulate>);
  return { resize, saveAsync };
}

const requestPermission = jest.mocked(ImagePicker.requestCameraPermissionsAsync);
const launchCamera = jest.mocked(ImagePicker.launchCameraAsync);

type PermissionAnswer = Awaited<ReturnType<typeof ImagePicker.requestCameraPermissionsAsync>>;
const permission = (granted: boolean) =>
  ({ granted, status: granted ? 'granted' : 'denied', canAskAgain: true, expires: 'never' }) as PermissionAnswer;

function asset(fields: Partial<ImagePicker.ImagePickerAsset>): ImagePicker.ImagePickerAsset {
  return { uri: 'file:///cache/ImagePicker/3F2A.jpeg', width: 800, height: 600, ...fields };
}

describe('phone camera', () => {
  beforeEach(() => {
    requestPermission.mockResolvedValue(permission(true));
  });

  it('opens the camera for one image with the given quality', async () => {
    launchCamera.mockResolvedValue({ canceled: true, assets: null });
    await phone.takePhoto({ quality: 0.5, mediaType: 'photo' });
    expect(launchCamera).toHaveBeenCalledWith({ quality: 0.5, mediaTypes: ['images'], allowsMultipleSelection: false });
  });

  it.each<[string, () => void, CameraResult]>([
    ['cancelled', () => launchCamera.mockResolvedValue({ canceled: true, assets: null }), { outcome: 'cancelled' }],
    [
      'a photo with name and type',
      () =>
        launchCamera.mockResolvedValue({
          canceled: false,
          assets: [asset({ uri: 'file:///a.jpg', fileName: 'IMG_0001.jpg', mimeType: 'image/png' })],
        }),
      { outcome: 'files', files: [{ uri: 'file:///a.jpg', fileName: 'IMG_0001.jpg', type: 'image/png' }] },
    ],
    [
      'a photo without name or type (Android)',
      () => launchCamera.mockResolvedValue({ canceled: false, assets: [asset({ fileName: null })] }),
      {
        outcome: 'files',
        files: [{ uri: 'file:///cache/ImagePicker/3F2A.jpeg', fileName: '3F2A.jpeg', type: 'image/jpeg' }],
      },
    ],
    ['no photo at all', () => launchCamera.mockResolvedValue({ canceled: false, assets: [] }), { outcome: 'cancelled' }],
    [
      'a thrown error',
      () => launchCamera.mockRejectedValue(new Error('Camera not available on simulator')),
      { outcome: 'errorMessage', errorMessage: 'Camera not available on simulator' },
    ],
    [
      'a refused permission',
      () => requestPermission.mockResolvedValue(permission(false)),
      { outcome: 'errorCode', errorCode: 'permission' },
    ],
    [
      'a failing permission request',
      () => requestPermission.mockRejectedValue(new Error('no activity')),
      { outcome: 'errorMessage', errorMessage: 'no activity' },
    ],
  ])('answers %s', async (_case, script, expected) => {
    script();
    await expect(phone.takePhoto({ quality: 0.5, mediaType: 'photo' })).resolves.toEqual(expected);
  });

  it('does not open the camera when the permission is refused', async () => {
    requestPermission.mockResolvedValue(permission(false));
    await phone.takePhoto({ quality: 0.5, mediaType: 'photo' });
    expect(launchCamera).not.toHaveBeenCalled();
  });

  it('names a photo that has neither a file name nor one in its address', async () => {
    launchCamera.mockResolvedValue({ canceled: false, assets: [asset({ uri: 'content://media/42', fileName: '' })] });
    const result = await phone.takePhoto({ quality: 0.5, mediaType: 'photo' });
    expect(result).toMatchObject({ outcome: 'files', files: [{ fileName: expect.stringMatching(/^photo-\d+\.jpg$/) }] });
  });
});

describe('scaling for upload', () => {
  it.each([
    [{ width: 4000, height: 3000 }, { width: 1600, height: 1200 }],
    [{ width: 3024, height: 4032 }, { width: 1200, height: 1600 }],
    [{ width: 4624, height: 2604 }, { width: 1600, height: 901 }],
    [{ width: 1601, height: 1601 }, { width: 1600, height: 1600 }],
    [{ width: 1600, height: 1200 }, null],
    [{ width: 800, height: 600 }, null],
    [{ width: 0, height: 0 }, null],
    [{ width: Number.NaN, height: 3000 }, null],
  ])('%o becomes %o', (size, expected) => {
    expect(fitWithin(size)).toEqual(expected);
  });

  it.each([
    ['IMG_0001.jpg', 'IMG_0001.jpg'],
    ['IMG_0001.JPEG', 'IMG_0001.JPEG'],
    ['IMG_0001.heic', 'IMG_0001.jpg'],
    ['captura.png', 'captura.jpg'],
    ['foto', 'foto.jpg'],
  ])('the scaled %s is named %s', (name, expected) => {
    expect(jpegName(name)).toBe(expected);
  });

  describe('on phones', () => {
    beforeEach(() => requestPermission.mockResolvedValue(permission(true)));

    it('a 12-megapixel photo is resized to 1600 on its long side and saved as JPEG at the asked quality', async () => {
      const { resize, saveAsync } = scriptManipulator();
      launchCamera.mockResolvedValue({
        canceled: false,
        assets: [asset({ uri: 'file:///big.heic', width: 3000, height: 4000, fileName: 'IMG_7.heic', mimeType: 'image/heic' })],
      });
      const result = await phone.takePhoto({ quality: 0.5, mediaType: 'photo' });
      expect(manipulate).toHaveBeenCalledWith('file:///big.heic');
      expect(resize).toHaveBeenCalledWith({ width: 1200, height: 1600 });
      expect(saveAsync).toHaveBeenCalledWith({ compress: 0.5, format: 'jpeg' });
      expect(result).toEqual({
        outcome: 'files',
        files: [{ uri: 'file:///cache/ImageManipulator/9C1B.jpg', fileName: 'IMG_7.jpg', type: 'image/jpeg' }],
      });
    });

    it('a photo that already fits goes as taken, never scaled up', async () => {
      scriptManipulator();
      launchCamera.mockResolvedValue({ canceled: false, assets: [asset({ uri: 'file:///s.jpg', width: 1600, height: 900, fileName: 's.jpg' })] });
      const result = await phone.takePhoto({ quality: 0.5, mediaType: 'photo' });
      expect(manipulate).not.toHaveBeenCalled();
      expect(result).toEqual({ outcome: 'files', files: [{ uri: 'file:///s.jpg', fileName: 's.jpg', type: 'image/jpeg' }] });
    });

    it('a failed scaling is an error result, not a full-size upload', async () => {
      const { saveAsync } = scriptManipulator();
      saveAsync.mockRejectedValue(new Error('disk full'));
      launchCamera.mockResolvedValue({ canceled: false, assets: [asset({ width: 4000, height: 3000 })] });
      await expect(phone.takePhoto({ quality: 0.5, mediaType: 'photo' })).resolves.toEqual({
        outcome: 'errorMessage',
        errorMessage: 'disk full',
      });
    });
  });
});

describe('web camera', () => {
  beforeEach(() => {
    // jsdom has no object URLs (and expo's lazy URL global does not load under jsdom).
    Object.defineProperty(window, 'URL', {
      configurable: true,
      value: { createObjectURL: () => 'blob:http://localhost/1234' },
    });
    jest.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => {});
  });
  afterEach(() => jest.restoreAllMocks());

  function pickerInput(): HTMLInputElement {
    const input = document.querySelector<HTMLInputElement>('input[type="file"]');
    if (!input) throw new Error('no file input');
    return input;
  }

  it('asks the browser for one image from the rear camera and answers with the chosen file', async () => {
    const photo = web.takePhoto({ quality: 0.5, mediaType: 'photo' });
    const input = pickerInput();
    expect([input.accept, input.getAttribute('capture'), input.multiple]).toEqual(['image/*', 'environment', false]);
    expect(HTMLInputElement.prototype.click).toHaveBeenCalled();

    const file = new File(['jpeg'], 'fachada.jpg', { type: 'image/jpeg' });
    Object.defineProperty(input, 'files', { value: [file] });
    input.dispatchEvent(new Event('change'));

    await expect(photo).resolves.toEqual({
      outcome: 'files',
      files: [{ uri: 'blob:http://localhost/1234', fileName: 'fachada.jpg', type: 'image/jpeg' }],
    });
    expect(document.querySelector('input[type="file"]')).toBeNull();
  });

  describe('a large picture', () => {
    const drawn: unknown[][] = [];
    const encoded: unknown[][] = [];
    let closed = 0;
    beforeEach(() => {
      drawn.length = 0;
      encoded.length = 0;
      closed = 0;
      (globalThis as { createImageBitmap?: unknown }).createImageBitmap = jest.fn(async () => ({
        width: 4000,
        height: 3000,
        close: () => {
          closed += 1;
        },
      }));
      jest.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(function (this: HTMLCanvasElement) {
        const canvas = this;
        return { drawImage: (...args: unknown[]) => drawn.push([canvas.width, canvas.height, ...args.slice(1)]) } as never;
      });
      jest.spyOn(HTMLCanvasElement.prototype, 'toBlob').mockImplementation((done, type, quality) => {
        encoded.push([type, quality]);
        done(new Blob(['small'], { type: 'image/jpeg' }));
      });
    });
    afterEach(() => {
      delete (globalThis as { createImageBitmap?: unknown }).createImageBitmap;
    });

    it('is drawn at 1600 on its long side and encoded as JPEG at the asked quality', async () => {
      const photo = web.takePhoto({ quality: 0.5, mediaType: 'photo' });
      const input = pickerInput();
      Object.defineProperty(input, 'files', { value: [new File(['png'], 'fachada.png', { type: 'image/png' })] });
      input.dispatchEvent(new Event('change'));
      await expect(photo).resolves.toEqual({
        outcome: 'files',
        files: [{ uri: 'blob:http://localhost/1234', fileName: 'fachada.jpg', type: 'image/jpeg' }],
      });
      expect(drawn).toEqual([[1600, 1200, 0, 0, 1600, 1200]]);
      expect(encoded).toEqual([['image/jpeg', 0.5]]);
      expect(closed).toBe(1);
    });
  });

  it('answers cancelled when the picker is dismissed', async () => {
    const photo = web.takePhoto({ quality: 0.5, mediaType: 'photo' });
    pickerInput().dispatchEvent(new Event('cancel'));
    await expect(photo).resolves.toEqual({ outcome: 'cancelled' });
  });

  describe('in a browser without the cancel event', () => {
    beforeEach(() => jest.useFakeTimers());
    afterEach(() => jest.useRealTimers());

    it('answers cancelled once focus has come back and no file has followed', async () => {
      const settled = jest.fn();
      void web.takePhoto({ quality: 0.5, mediaType: 'photo' }).then(settled);
      window.dispatchEvent(new Event('focus'));
      await jest.advanceTimersByTimeAsync(1000);
      expect(settled).not.toHaveBeenCalled();
      await jest.advanceTimersByTimeAsync(1000);
      expect(settled).toHaveBeenCalledWith({ outcome: 'cancelled' });
    });

    it('keeps a file that arrives just after focus comes back', async () => {
      const settled = jest.fn();
      void web.takePhoto({ quality: 0.5, mediaType: 'photo' }).then(settled);
      const input = pickerInput();
      window.dispatchEvent(new Event('focus'));
      await jest.advanceTimersByTimeAsync(500);
      Object.defineProperty(input, 'files', { value: [new File(['jpeg'], 'ine.jpg', { type: 'image/jpeg' })] });
      input.dispatchEvent(new Event('change'));
      await jest.advanceTimersByTimeAsync(2000);
      expect(settled).toHaveBeenCalledTimes(1);
      expect(settled).toHaveBeenCalledWith(expect.objectContaining({ outcome: 'files' }));
    });
  });
});
