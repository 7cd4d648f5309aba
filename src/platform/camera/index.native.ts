import AsyncStorage from '@react-native-async-storage/async-storage';
import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';
import * as ImagePicker from 'expo-image-picker';

import { fitWithin, jpegName } from './fit';
import {
  PERMISSION_ERROR_CODE,
  type CameraResult,
  type CapturedFile,
  type TakePendingPhoto,
  type TakePhoto,
} from './types';

export type { CameraOptions, CameraResult, CapturedFile, PendingPhoto } from './types';

/** The purpose of the photo being taken, and the quality asked, while the camera is open. */
const PENDING_KEY = 'camaraPendiente';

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

function errorResult(error: unknown): CameraResult {
  return { outcome: 'errorMessage', errorMessage: error instanceof Error ? error.message : String(error) };
}

async function toResult(result: ImagePicker.ImagePickerResult, quality: number): Promise<CameraResult> {
  if (result.canceled || result.assets.length === 0) return { outcome: 'cancelled' };
  const files = await Promise.all(result.assets.map((asset) => toFile(asset, quality)));
  return { outcome: 'files', files };
}

export const takePhoto: TakePhoto = async ({ quality, purpose }): Promise<CameraResult> => {
  try {
    const permission = await ImagePicker.requestCameraPermissionsAsync();
    if (!permission.granted) return { outcome: 'errorCode', errorCode: PERMISSION_ERROR_CODE };
    // Android may end the app while the camera is open: the answer then comes on the next start.
    if (purpose !== undefined) await AsyncStorage.setItem(PENDING_KEY, JSON.stringify({ purpose, quality }));
    try {
      const result = await ImagePicker.launchCameraAsync({
        quality,
        mediaTypes: ['images'],
        allowsMultipleSelection: false,
      });
      return await toResult(result, quality);
    } finally {
      if (purpose !== undefined) await AsyncStorage.removeItem(PENDING_KEY);
    }
  } catch (error) {
    return errorResult(error);
  }
};

export const takePendingPhoto: TakePendingPhoto = async () => {
  try {
    const stored = await AsyncStorage.getItem(PENDING_KEY);
    if (stored === null) return null;
    const { purpose, quality } = JSON.parse(stored) as { purpose: string; quality: number };
    const answer = await ImagePicker.getPendingResultAsync();
    // Read once: the camera is not open any more, whatever it answered.
    await AsyncStorage.removeItem(PENDING_KEY);
    if (!answer) return null;
    if ('code' in answer) return { purpose, result: { outcome: 'errorMessage', errorMessage: answer.message } };
    return { purpose, result: await toResult(answer, quality) };
  } catch (error) {
    console.log(error);
    return null;
  }
};
