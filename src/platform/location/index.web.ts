import type { ClearWatch, RequestFineLocationPermission, WatchHandle, WatchPosition } from './types';

export type { Coordinates, LocationPermission, PermissionRationale, WatchHandle, WatchOptions } from './types';

// Handed out when the browser has no geolocation, so clearing it stays harmless.
const NO_WATCH: WatchHandle = -1;

/** Browsers ask for the permission themselves when the watch starts. */
export const requestFineLocationPermission: RequestFineLocationPermission = async () => 'granted';

function geolocation(): Geolocation | undefined {
  return typeof navigator !== 'undefined' && navigator.geolocation ? navigator.geolocation : undefined;
}

export const watchPosition: WatchPosition = (onUpdate, onError, { enableHighAccuracy, maximumAge }) => {
  const service = geolocation();
  if (!service) {
    // Reported after the caller has its handle, as a real watch would.
    void Promise.resolve().then(() => onError(new Error('Geolocation is not available')));
    return NO_WATCH;
  }
  return service.watchPosition(
    (position) => onUpdate({ latitude: position.coords.latitude, longitude: position.coords.longitude }),
    onError,
    { enableHighAccuracy, maximumAge },
  );
};

export const clearWatch: ClearWatch = (handle) => {
  if (handle === NO_WATCH) return;
  geolocation()?.clearWatch(handle);
};
