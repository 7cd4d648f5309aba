import * as ImagePicker from 'expo-image-picker';

import { PERMISSION_ERROR_CODE, type CameraResult, type CapturedFile, type TakePhoto } from './types';

export type { CameraOptions, CameraResult, CapturedFile } from './types';

function nameOf(asset: ImagePicker.ImagePickerAsset): string {
  if (asset.fileName) return asset.fileName;
  // Android often leaves fileName empty; the cache file's own name is still meaningful.
  const lastSegment = asset.uri.split('/').pop() ?? '';
  return /\.\w+$/.test(lastSegment) ? lastSegment : `photo-${Date.now()}.jpg`;
}

function toFile(asset: ImagePicker.ImagePickerAsset): CapturedFile {
  return { uri: asset.uri, fileName: nameOf(asset), type: asset.mimeType ?? 'image/jpeg' };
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
    return { outcome: 'files', files: result.assets.map(toFile) };
  } catch (error) {
    return { outcome: 'errorMessage', errorMessage: error instanceof Error ? error.message : String(error) };
  }
};
