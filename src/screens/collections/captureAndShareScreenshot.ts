import type { RefObject } from 'react';
import type { View } from 'react-native';

import { captureArea, openShareSheet, readFileAsBase64, type CaptureSettings } from '../../platform/capture';

/**
 * Captures the area as a JPEG and hands it to the share sheet as a data URL. Never throws:
 * a capture or read that fails ends quietly, and the sheet's outcome only reaches the log.
 */
export async function captureAndShareScreenshot(ref: RefObject<View | null>, settings: CaptureSettings): Promise<void> {
  let encoded: string;
  try {
    const uri = await captureArea(ref, settings);
    encoded = await readFileAsBase64(uri);
  } catch {
    return;
  }
  try {
    const result = await openShareSheet(`data:image/jpeg;base64,${encoded}`, settings.fileName);
    console.log(result);
  } catch (error) {
    if (error !== undefined && error !== null) console.log(error);
  }
}
