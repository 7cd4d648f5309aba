export interface CameraOptions {
  /** Compression from 0 (smallest) to 1 (best). */
  quality: number;
  mediaType: 'photo';
}

export interface CapturedFile {
  uri: string;
  fileName: string;
  /** Content type, e.g. "image/jpeg". */
  type: string;
}

/**
 * What the camera answered. A photo whose long side is over 1600 pixels comes back scaled down
 * to 1600 as a JPEG at the asked quality, so the registration fits a weak signal; a smaller one
 * is never scaled up. `files` always holds at least one file. A refused camera
 * permission is the error code "permission".
 */
export type CameraResult =
  | { outcome: 'cancelled' }
  | { outcome: 'errorCode'; errorCode: string }
  | { outcome: 'errorMessage'; errorMessage: string }
  | { outcome: 'files'; files: CapturedFile[] };

/** Takes one photograph. Never rejects: every failure is a result. */
export type TakePhoto = (options: CameraOptions) => Promise<CameraResult>;

export const PERMISSION_ERROR_CODE = 'permission';
