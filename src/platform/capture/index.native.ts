import { File } from 'expo-file-system';
import Share from 'react-native-share';
import { captureRef } from 'react-native-view-shot';

import type { CaptureArea, OpenShareSheet, ReadFileAsBase64 } from './types';

export type { CaptureSettings } from './types';

export const captureArea: CaptureArea = (ref, { format, quality, fileName }) =>
  captureRef(ref, { format, quality, fileName, result: 'tmpfile' });

export const readFileAsBase64: ReadFileAsBase64 = (uri) => new File(uri).base64();

export const openShareSheet: OpenShareSheet = (dataUrl, fileName) =>
  Share.open({ url: dataUrl, filename: fileName, type: 'image/jpeg', failOnCancel: false });
