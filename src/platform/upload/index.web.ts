import type { FilePart } from './types';

export type { DeviceFile } from './types';

/** The browser's picture is a blob: or data: address; its bytes become the part. */
export const filePart: FilePart = async ({ uri, type }) => {
  const source = await fetch(uri);
  return new Blob([await source.blob()], { type });
};
