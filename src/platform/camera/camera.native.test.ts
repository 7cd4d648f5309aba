/*
 * Pins down how the phone camera adapter turns the picker's answers into results, with both Expo
 * modules mocked so that no device or image file is needed. Each test scripts the permission, the
 * camera and, where needed, the manipulator before it calls the adapter. The groups cover an
 * ordinary photo, one recovered after the system ended the app, and the scaling of large photos.
 * The recovery tests also depend on what the adapter remembers between calls.
 */
import { ImageManipulator } from 'expo-image-manipulator';
import * as ImagePicker from 'expo-image-picker';

import * as phone from './index.native';
import type { CameraResult } from './types';

// Jest hoists these mocks above the imports, so the adapter loads with them. The functions answer
// undefined until a test scripts them.
jest.mock('expo-image-picker', () => ({
  requestCameraPermissionsAsync: jest.fn(),
  launchCameraAsync: jest.fn(),
  getPendingResultAsync: jest.fn(),
}));

// The formats have real values because a test below expects the JPEG one to reach the save call.
jest.mock('expo-image-manipulator', () => ({
  SaveFormat: { JPEG: 'jpeg', PNG: 'png' },
  ImageManipulator: { manipulate: jest.fn() },
}));

/** The manipulator's chain, recording the size asked and the save options. */
const manipulate = jest.mocked(ImageManipulator.manipulate);
/**
 * Scripts the chain that the adapter walks: manipulate gives a context, renderAsync gives an
 * image, and saveAsync gives the saved file. The saved width and height are fixed and do not
 * follow the size asked for, so tests check the arguments of resize instead.
 */
function scriptManipulator(savedUri = 'file:///cache/ImageManipulator/9C1B.jpg') {
  const resize = jest.fn();
  const saveAsync = jest.fn().mockResolvedValue({ uri: savedUri, width: 1600, height: 1200 });
  const context = { resize, renderAsync: jest.fn().mockResolvedValue({ saveAsync }) };
  // Resize returns the same context so that calls can be chained. It is set here because the
  // context has to exist first.
  resize.mockReturnValue(context);
  manipulate.mockReturnValue(context as unknown as ReturnType<typeof ImageManipulator.manipulate>);
  return { resize, saveAsync };
}

const requestPermission = jest.mocked(ImagePicker.requestCameraPermissionsAsync);
const launchCamera = jest.mocked(ImagePicker.launchCameraAsync);

type PermissionAnswer = Awaited<ReturnType<typeof ImagePicker.requestCameraPermissionsAsync>>;
const permission = (granted: boolean) =>
  ({ granted, status: granted ? 'granted' : 'denied', canAskAgain: true, expires: 'never' }) as PermissionAnswer;

/**
 * The default 800 by 600 is small enough to be left unscaled, so tests about other things need no
 * scripted manipulator.
 */
function asset(fields: Partial<ImagePicker.ImagePickerAsset>): ImagePicker.ImagePickerAsset {
  return { uri: 'file:///cache/ImagePicker/3F2A.jpeg', width: 800, height: 600, ...fields };
}

describe('phone camera', () => {
  // Permission is granted by default; a test about refusal overrides this in its own body.
  beforeEach(() => {
    requestPermission.mockResolvedValue(permission(true));
  });

  it('opens the camera for one image with the given quality', async () => {
    // A cancelled answer is enough here, since only the options given to the camera are checked.
    launchCamera.mockResolvedValue({ canceled: true, assets: null });
    await phone.takePhoto({ quality: 0.5, mediaType: 'photo' });
    expect(launchCamera).toHaveBeenCalledWith({ quality: 0.5, mediaTypes: ['images'], allowsMultipleSelection: false });
  });

  // Each row has a case name, a function that scripts the mocks, and the expected result. Without
  // a name the last part of the address is used, so 3F2A.jpeg comes from the default asset, and a
  // missing type becomes image/jpeg. An empty list of photos counts as cancelled. Errors from the
  // camera or the permission request come back as results, not as rejections.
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
    [
      'no photo at all',
      () => launchCamera.mockResolvedValue({ canceled: false, assets: [] }),
      { outcome: 'cancelled' },
    ],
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
    // Runs inside the test, after the shared setup, so that a row can replace the granted
    // permission.
    script();
    await expect(phone.takePhoto({ quality: 0.5, mediaType: 'photo' })).resolves.toEqual(expected);
  });

  it('does not open the camera when the permission is refused', async () => {
    requestPermission.mockResolvedValue(permission(false));
    await phone.takePhoto({ quality: 0.5, mediaType: 'photo' });
    expect(launchCamera).not.toHaveBeenCalled();
  });

  it('names a photo that has neither a file name nor one in its address', async () => {
    // The address ends in 42, which has no extension and is not taken as a file name. The expected
    // name is a generated one: photo-, some digits and .jpg.
    launchCamera.mockResolvedValue({ canceled: false, assets: [asset({ uri: 'content://media/42', fileName: '' })] });
    const result = await phone.takePhoto({ quality: 0.5, mediaType: 'photo' });
    expect(result).toMatchObject({
      outcome: 'files',
      files: [{ fileName: expect.stringMatching(/^photo-\d+\.jpg$/) }],
    });
  });
});

describe('phone camera: a photo taken while the system ended the app', () => {
  const pendingResults = jest.mocked(ImagePicker.getPendingResultAsync);
  beforeEach(() => {
    requestPermission.mockResolvedValue(permission(true));
    // The camera stays open: the app is ended before it answers.
    launchCamera.mockReturnValue(new Promise(() => undefined));
  });

  it('is handed over once on the next start, with the purpose it was taken for', async () => {
    // Not awaited, because the camera promise of this group never settles and the test would hang.
    void phone.takePhoto({ quality: 0.5, mediaType: 'photo', purpose: 'reverso' });
    // A zero timeout lets the promise steps before the camera run, so the photo counts as under
    // way when the pending result is asked for.
    await new Promise((resolve) => setTimeout(resolve, 0));
    pendingResults.mockResolvedValue({ canceled: false, assets: [asset({ uri: 'file:///p.jpg', fileName: 'p.jpg' })] });

    await expect(phone.takePendingPhoto()).resolves.toEqual({
      purpose: 'reverso',
      result: { outcome: 'files', files: [{ uri: 'file:///p.jpg', fileName: 'p.jpg', type: 'image/jpeg' }] },
    });
    // The picker mock would still answer with the same photo, so the null shows that the adapter
    // itself hands it over only once.
    await expect(phone.takePendingPhoto()).resolves.toBeNull();
  });

  // The two rows take away one condition each: a photo is waiting but no camera was opened, or a
  // camera was opened but no photo is waiting. The first row also needs the test before it to have
  // used up its own pending photo.
  it.each([
    ['no camera was open', false, { canceled: false as const, assets: [asset({})] }],
    ['the camera left nothing', true, null],
  ])('is nothing when %s', async (_case, opened, waiting) => {
    if (opened) {
      void phone.takePhoto({ quality: 0.5, mediaType: 'photo', purpose: 'frente' });
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
    // Scripted after the camera step, as the picker would only have a leftover result on the next
    // start.
    pendingResults.mockResolvedValue(waiting);
    await expect(phone.takePendingPhoto()).resolves.toBeNull();
  });
});

describe('phone camera: scaling for upload', () => {
  beforeEach(() => requestPermission.mockResolvedValue(permission(true)));

  it('a 12-megapixel photo is resized to 1600 on its long side and saved as JPEG at the asked quality', async () => {
    const { resize, saveAsync } = scriptManipulator();
    launchCamera.mockResolvedValue({
      canceled: false,
      assets: [
        asset({ uri: 'file:///big.heic', width: 3000, height: 4000, fileName: 'IMG_7.heic', mimeType: 'image/heic' }),
      ],
    });
    const result = await phone.takePhoto({ quality: 0.5, mediaType: 'photo' });
    expect(manipulate).toHaveBeenCalledWith('file:///big.heic');
    // The long side goes from 4000 to 1600, a factor of 0.4, so the short side goes from 3000 to
    // 1200 and the proportions stay.
    expect(resize).toHaveBeenCalledWith({ width: 1200, height: 1600 });
    expect(saveAsync).toHaveBeenCalledWith({ compress: 0.5, format: 'jpeg' });
    // The address is that of the saved copy, while the name keeps its stem: IMG_7.heic becomes
    // IMG_7.jpg, with a type to match, because the content is now JPEG.
    expect(result).toEqual({
      outcome: 'files',
      files: [{ uri: 'file:///cache/ImageManipulator/9C1B.jpg', fileName: 'IMG_7.jpg', type: 'image/jpeg' }],
    });
  });

  it('a photo that already fits goes as taken, never scaled up', async () => {
    scriptManipulator();
    // The long side is exactly 1600, which shows that the limit itself still counts as fitting.
    launchCamera.mockResolvedValue({
      canceled: false,
      assets: [asset({ uri: 'file:///s.jpg', width: 1600, height: 900, fileName: 's.jpg' })],
    });
    const result = await phone.takePhoto({ quality: 0.5, mediaType: 'photo' });
    // Checks that the manipulator is not even started, so a small photo is not compressed a second
    // time.
    expect(manipulate).not.toHaveBeenCalled();
    expect(result).toEqual({
      outcome: 'files',
      files: [{ uri: 'file:///s.jpg', fileName: 's.jpg', type: 'image/jpeg' }],
    });
  });

  it('a failed scaling is an error result, not a full-size upload', async () => {
    const { saveAsync } = scriptManipulator();
    // Replaces the successful save scripted just above, so the chain fails at its last step, after
    // the resize.
    saveAsync.mockRejectedValue(new Error('disk full'));
    // At 4000 by 3000 the photo is over the limit, so the adapter has to take the scaling path and
    // meet the failure.
    launchCamera.mockResolvedValue({ canceled: false, assets: [asset({ width: 4000, height: 3000 })] });
    await expect(phone.takePhoto({ quality: 0.5, mediaType: 'photo' })).resolves.toEqual({
      outcome: 'errorMessage',
      errorMessage: 'disk full',
    });
  });
});
