/** A file on the device, as the app's forms refer to it. */
export interface DeviceFile {
  uri: string;
  name: string;
  /** Content type, e.g. "image/jpeg". */
  type: string;
}

/**
 * The file as a part of a multipart body that the platform's fetch sends whole: its bytes, with a
 * file name and the content type. Rejects when the file cannot be read.
 */
export type FilePart = (file: DeviceFile) => Promise<Blob>;
