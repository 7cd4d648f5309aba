import * as Location from 'expo-location';
import { Alert, Platform } from 'react-native';

import type {
  ClearWatch,
  PermissionRationale,
  RequestFineLocationPermission,
  WatchHandle,
  WatchPosition,
} from './types';

export type { Coordinates, LocationPermission, PermissionRationale, WatchHandle, WatchOptions } from './types';

function explain({ title, message }: PermissionRationale): Promise<void> {
  return new Promise((resolve) => {
    Alert.alert(title, message, [{ text: 'Aceptar', onPress: () => resolve() }], {
      cancelable: true,
      onDismiss: () => resolve(),
    });
  });
}

/**
 * Android 12 and later grant nothing when fine location is asked alone, so fine and coarse are
 * asked together; a collector who allows only the approximate position still gets a position.
 */
export const requestFineLocationPermission: RequestFineLocationPermission = async (rationale) => {
  if (Platform.OS !== 'android') return 'granted';
  const current = await Location.getForegroundPermissionsAsync();
  if (current.granted) return 'granted';
  if (!current.canAskAgain) return 'denied';
  // As Android advises: explain only to a collector who has already said no once.
  if (current.status === Location.PermissionStatus.DENIED) await explain(rationale);
  const answer = await Location.requestForegroundPermissionsAsync();
  return answer.granted ? 'granted' : 'denied';
};

interface Watch {
  subscription?: Location.LocationSubscription;
}

let lastHandle: WatchHandle = 0;
const watches = new Map<WatchHandle, Watch>();

export const watchPosition: WatchPosition = (onUpdate, onError, { enableHighAccuracy, maximumAge }) => {
  lastHandle += 1;
  const handle = lastHandle;
  const watch: Watch = {};
  watches.set(handle, watch);
  // Starting is asynchronous: a watch cleared meanwhile must deliver nothing and stop at once.
  const live = () => watches.get(handle) === watch;
  const deliver = (location: Location.LocationObject) => {
    if (live()) onUpdate({ latitude: location.coords.latitude, longitude: location.coords.longitude });
  };

  const start = async () => {
    // iOS asks when the position is first needed; Android asked before the watch started.
    if (Platform.OS === 'ios') {
      const answer = await Location.requestForegroundPermissionsAsync();
      // Coded so the screen can tell a refusal (and offer to ask again) from a missing fix.
      if (!answer.granted) throw Object.assign(new Error('Location permission not granted'), { code: 'permission' });
    }
    if (!live()) return;
    // A cached position no older than maximumAge is good enough to begin with.
    const recent = await Location.getLastKnownPositionAsync({ maxAge: maximumAge });
    if (recent) deliver(recent);
    if (!live()) return;
    const subscription = await Location.watchPositionAsync(
      { accuracy: enableHighAccuracy ? Location.Accuracy.High : Location.Accuracy.Balanced },
      deliver,
      (reason) => {
        if (live()) onError(new Error(reason));
      },
    );
    if (live()) watch.subscription = subscription;
    else subscription.remove();
  };
  start().catch((error: unknown) => {
    if (live()) onError(error);
  });
  return handle;
};

export const clearWatch: ClearWatch = (handle) => {
  const watch = watches.get(handle);
  watches.delete(handle);
  watch?.subscription?.remove();
};
