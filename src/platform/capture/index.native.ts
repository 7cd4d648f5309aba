import { File, Paths } from 'expo-file-system';
import * as Sharing from 'expo-sharing';
import { captureRef } from 'react-native-view-shot';

import type { CaptureArea, OpenShareSheet, ReadFileAsBase64 } from './types';

export type { CaptureSettings } from './types';

const BASE64_MARKER = ';base64,';

/** iOS hands back a plain path where Android gives a file:// address; the file module wants the address. */
function fileUri(pathOrUri: string): string {
  return pathOrUri.startsWith('/') ? `file://${pathOrUri}` : pathOrUri;
}

export const captureArea: CaptureArea = async (ref, { format, quality, fileName }) =>
  fileUri(await captureRef(ref, { format, quality, fileName, result: 'tmpfile' }));

export const readFileAsBase64: ReadFileAsBase64 = (uri) => new File(uri).base64();

/**
 * The phone's share sheet takes files, not data URLs: the picture is written to the cache as
 * "<fileName>.jpg" (replacing the previous one of that name) so the receiving app shows that name.
 */
export const openShareSheet: OpenShareSheet = async (dataUrl, fileName) => {
  const marker = dataUrl.indexOf(BASE64_MARKER);
  if (!dataUrl.startsWith('data:') || marker < 0) throw new Error('Not a base64 data URL');
  const name = /\.jpe?g$/i.test(fileName) ? fileName : `${fileName}.jpg`;
  const file = new File(Paths.cache, name);
  file.create({ overwrite: true });
  file.write(dataUrl.slice(marker + BASE64_MARKER.length), { encoding: 'base64' });
  // Resolves alike whether the collector shared or closed the sheet.
  await Sharing.shareAsync(file.uri, { mimeType: 'image/jpeg', UTI: 'public.jpeg' });
  return { success: true, file: file.uri };
};
