/*
 * Takes over the Android back press by registering a listener, and returns the function that
 * removes it. On other platforms nothing is registered and the remover does nothing, so callers
 * need no platform check.
 */
import { BackHandler, Platform } from 'react-native';

import type { BlockHardwareBack, LeaveAppOnHardwareBack } from './types';

function noop(): void {}

export const blockHardwareBack: BlockHardwareBack = () => {
  if (Platform.OS !== 'android') return noop;
  // Returning true tells Android the press was handled, so nothing goes back.
  const subscription = BackHandler.addEventListener('hardwareBackPress', () => true);
  return () => subscription.remove();
};

export const leaveAppOnHardwareBack: LeaveAppOnHardwareBack = () => {
  if (Platform.OS !== 'android') return noop;
  const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
    BackHandler.exitApp();
    // Marks the press as handled, so no earlier listener acts on it too.
    return true;
  });
  return () => subscription.remove();
};
