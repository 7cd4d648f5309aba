import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';
import * as ImagePicker from 'expo-image-picker';

import { fitWithin, jpegName } from './fit';
import { PERMISSION_ERROR_CODE, type CameraResult, type CapturedFile, type TakePhoto } from './types';

export type { CameraOptions, CameraResult, CapturedFile } from './types';

function nameOf(asset: ImagePicker.ImagePickerAsset): string {
  if (asset.fileName) return asset.fileName;
  // Android often leaves fileName empty; the cache file's own name is still meaningful.
  const lastSegment = asset.uri.split('/').pop() ?? '';
  return /\.\w+$/.test(lastSegment) ? lastSegment : `photo-${Date.now()}.jpg`;
}

/** A photo larger than the upload size is scaled down and saved anew as a JPEG. */
async function toFile(asset: ImagePicker.ImagePickerAsset, quality: number): Promise<CapturedFile> {
  const target = fitWithin(asset);
  if (!target) return { uri: asset.uri, fileName: nameOf(asset), type: asset.mimeType ?? 'image/jpeg' };
  const context = ImageManipulator.manipulate(asset.uri).resize(target);
  const image = await context.renderAsync();
  const saved = await image.saveAsync({ compress: quality, format: SaveFormat.JPEG });
  return { uri: saved.uri, fileName: jpegName(nameOf(asset)), type: 'image/jpeg' };
}

export const takePhoto: TakePhoto = async ({ quality }): Promise<CameraResult> => {
  try {
    const permission = await ImagePicker.requestCameraPermissionsAsync();
    if (!permission.granted) return { outcome: 'errorCode', errorCode: PERMISSION_ERROR_CODE };
    const result = await ImagePicker.launchCameraAsync({
      quality,
      mediaTypes: ['images'],
      allowsMultipleSelection: false,
    });
    if (result.canceled || result.assets.length === 0) return { outcome: 'cancelled' };
    const files = await Promise.all(result.assets.map((asset) => toFile(asset, quality)));
    return { outcome: 'files', files };
  } catch (error) {
    return { outcome: 'errorMessage', errorMessage: error instanceof Error ? error.message : String(error) };
  }
};
