export type LocationPermission = 'granted' | 'denied';

/** Shown by Android before its permission dialog. */
export interface PermissionRationale {
  title: string;
  message: string;
}

export interface Coordinates {
  latitude: number;
  longitude: number;
}

export interface WatchOptions {
  enableHighAccuracy: boolean;
  /** Oldest cached position accepted, in milliseconds. */
  maximumAge: number;
}

/** Names one running watch; hand it to `clearWatch` to stop it. */
export type WatchHandle = number;

/**
 * Asks for the location permission where the screen asks before watching (Android: fine and
 * coarse together, either one granted being "granted"); elsewhere resolves "granted" and leaves
 * the asking to the position watch. Rejects only when the request itself fails.
 */
export type RequestFineLocationPermission = (rationale: PermissionRationale) => Promise<LocationPermission>;

/**
 * Starts watching the phone's position: `onUpdate` gets every new position, `onError` every
 * failure (including a refused permission or a platform without a position service). Runs
 * until `clearWatch`; nothing is delivered after it.
 */
export type WatchPosition = (
  onUpdate: (position: Coordinates) => void,
  onError: (error: unknown) => void,
  options: WatchOptions,
) => WatchHandle;

/**
 * Whether a watch error means the position permission was refused: the W3C code 1
 * (PERMISSION_DENIED), which the phone position services use too, or our own "permission".
 */
export function isPermissionDenied(error: unknown): boolean {
  if (typeof error !== 'object' || error === null || !('code' in error)) return false;
  const { code } = error as { code: unknown };
  return code === 1 || code === 'permission';
}

/** Stops the watch with that handle; an unknown or already cleared handle is ignored. */
export type ClearWatch = (handle: WatchHandle) => void;
