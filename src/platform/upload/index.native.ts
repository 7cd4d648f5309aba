import { File } from 'expo-file-system';

import type { FilePart } from './types';

export type { DeviceFile } from './types';

/**
 * Expo's fetch, the phone's fetch, builds the body itself and takes a part that can give its
 * bytes; a bare `{ uri, name, type }` (what React Native's own fetch streams) makes it throw.
 */
export const filePart: FilePart = async ({ uri }) => {
  const file = new File(uri);
  if (!file.exists) throw new Error(`No file at ${uri}`);
  return file;
};
