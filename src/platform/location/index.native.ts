import Geolocation from '@react-native-community/geolocation';
import { PermissionsAndroid, Platform } from 'react-native';

import type { ClearWatch, RequestFineLocationPermission, WatchPosition } from './types';

export type { Coordinates, LocationPermission, PermissionRationale, WatchHandle, WatchOptions } from './types';

export const requestFineLocationPermission: RequestFineLocationPermission = async ({ title, message }) => {
  if (Platform.OS !== 'android') return 'granted';
  const answer = await PermissionsAndroid.request(PermissionsAndroid.PERMISSIONS.ACCESS_FINE_LOCATION, {
    title,
    message,
    buttonPositive: 'Aceptar',
  });
  return answer === PermissionsAndroid.RESULTS.GRANTED ? 'granted' : 'denied';
};

export const watchPosition: WatchPosition = (onUpdate, onError, { enableHighAccuracy, maximumAge }) =>
  Geolocation.watchPosition(
    (position) => onUpdate({ latitude: position.coords.latitude, longitude: position.coords.longitude }),
    onError,
    { enableHighAccuracy, maximumAge },
  );

export const clearWatch: ClearWatch = (handle) => {
  Geolocation.clearWatch(handle);
};
