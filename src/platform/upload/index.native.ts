import { File } from 'expo-file-system';

import type { FilePart } from './types';

export type { DeviceFile } from './types';

/**
 * The phone's fetch is React Native's: its networking layer reads a part given as
 * `{ uri, name, type }` from the device and streams the bytes itself. A missing file is refused
 * here, before anything is sent.
 */
export const filePart: FilePart = async ({ uri, name, type }) => {
  if (!new File(uri).exists) throw new Error(`No file at ${uri}`);
  return { uri, name, type } as unknown as Blob;
};
