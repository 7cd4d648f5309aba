/*
 * Reports the browser's connection flag at subscription and again on each change event, until
 * unsubscribed.
 */
import type { SubscribeNetwork } from './types';

/** The browser's own flag and its "online"/"offline" events. */
export const subscribeNetwork: SubscribeNetwork = (listener) => {
  // Outside a browser the listener is never called and unsubscribing does nothing.
  if (typeof window === 'undefined' || typeof navigator === 'undefined') return () => undefined;
  // Only an explicit false counts as offline; a missing flag reads as online.
  const report = () => listener(navigator.onLine !== false);
  report();
  window.addEventListener('online', report);
  window.addEventListener('offline', report);
  // Removal works only with the same `report` function that was added.
  return () => {
    window.removeEventListener('online', report);
    window.removeEventListener('offline', report);
  };
};
