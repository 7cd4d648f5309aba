import * as ImagePicker from 'expo-image-picker';

import * as phone from './index.native';
import type { CameraResult } from './types';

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
