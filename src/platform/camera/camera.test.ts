/** @jest-environment jsdom */
import * as ImagePicker from 'expo-image-picker';

import * as phone from './index.native';
import * as web from './index.web';
import type { CameraResult } from './types';

jest.unmock('./index.native');
jest.mock('expo-image-picker', () => ({
  requestCameraPermissionsAsync: jest.fn(),
  launchCameraAsync: jest.fn(),
}));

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
