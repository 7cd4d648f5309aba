/** Settings of the app itself (the backend's address is in src/api/settings.ts). */

/**
 * Minutes in the background after which the app asks for the phone's lock again: long enough
 * for a call or a look at the map, short enough that a phone left on a bench shows nothing.
 */
export const LOCK_AFTER_MINUTES = 5;
