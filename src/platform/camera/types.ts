export interface CameraOptions {
  /** Compression from 0 (smallest) to 1 (best). */
  quality: number;
  mediaType: 'photo';
  /**
   * What the photo is for (a slot of the form). Kept on the phone while the camera is open, so
   * that a photo taken after the system ended the app still finds its place.
   */
  purpose?: string;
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

/** A photo that reached the app after the system ended it while the camera was open (Android). */
export interface PendingPhoto {
  /** As given to takePhoto. */
  purpose: string;
  result: CameraResult;
}

/** The photo waiting from before the app was ended, once; null when none waits. Never rejects. */
export type TakePendingPhoto = () => Promise<PendingPhoto | null>;
