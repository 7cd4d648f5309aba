import type { RefObject } from 'react';
import type { View } from 'react-native';

import { showAlert } from '../../platform/alerts';
import { captureArea, openShareSheet, readFileAsBase64, type CaptureSettings } from '../../platform/capture';

/**
 * Captures the area as a JPEG and hands it to the share sheet as a data URL. Never throws: a
 * capture, read or share that fails tells the collector and logs the cause; the sheet's outcome
 * (shared or dismissed) only reaches the log.
 */
export async function captureAndShareScreenshot(ref: RefObject<View | null>, settings: CaptureSettings): Promise<void> {
  try {
    const uri = await captureArea(ref, settings);
    const encoded = await readFileAsBase64(uri);
    const result = await openShareSheet(`data:image/jpeg;base64,${encoded}`, settings.fileName);
    console.log(result);
  } catch (error) {
    console.log('The receipt could not be shared:', error);
    showAlert('Error', 'No se pudo compartir la imagen.');
  }
}
