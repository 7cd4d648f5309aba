// Screens type-check against the phone side of each adapter (tsconfig's moduleSuffixes, as Metro
// resolves a phone build); each web side must offer the same exports with the same types.
import type * as alertsNative from './alerts/index.native';
import type * as alertsWeb from './alerts/index.web';
import type * as backButtonNative from './backButton/index.native';
import type * as backButtonWeb from './backButton/index.web';
import type * as cameraNative from './camera/index.native';
import type * as cameraWeb from './camera/index.web';
import type * as captureNative from './capture/index.native';
import type * as captureWeb from './capture/index.web';
import type * as deviceLockNative from './deviceLock/index.native';
import type * as deviceLockWeb from './deviceLock/index.web';
import type * as foregroundNative from './foreground/index.native';
import type * as foregroundWeb from './foreground/index.web';
import type * as locationNative from './location/index.native';
import type * as locationWeb from './location/index.web';
import type * as mapNative from './map/index.native';
import type * as mapWeb from './map/index.web';
import type * as networkNative from './network/index.native';
import type * as networkWeb from './network/index.web';
import type * as secureStoreNative from './secureStore/index.native';
import type * as secureStoreWeb from './secureStore/index.web';
import type * as signatureNative from './signature/index.native';
import type * as signatureWeb from './signature/index.web';
import type * as timePickerNative from './timePicker/index.native';
import type * as timePickerWeb from './timePicker/index.web';
import type * as uploadNative from './upload/index.native';
import type * as uploadWeb from './upload/index.web';

/**
 * The one-element tuples stop the conditional type from distributing over a union, so A and B are
 * compared whole. The result is true only when each is assignable to the other: if one side has
 * exports f and g and the other only f, the first extends the second but not the reverse, so it
 * gives false. This is mutual assignability rather than strict identity, so an export typed any
 * matches a typed one.
 */
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
/**
 * The constraint does the checking: passing false breaks "extends true" and stops the type-check
 * at that spot.
 */
type Agree<T extends true> = T;

/**
 * Each entry reports a mismatch on its own adapter's line. Only exported values are compared,
 * because typeof on a module leaves out its exported types. Nothing here runs, and a new adapter
 * is checked only once it has its two imports and an entry.
 */
export type SidesAgree = [
  Agree<Same<typeof alertsNative, typeof alertsWeb>>,
  Agree<Same<typeof backButtonNative, typeof backButtonWeb>>,
  Agree<Same<typeof cameraNative, typeof cameraWeb>>,
  Agree<Same<typeof captureNative, typeof captureWeb>>,
  Agree<Same<typeof deviceLockNative, typeof deviceLockWeb>>,
  Agree<Same<typeof foregroundNative, typeof foregroundWeb>>,
  Agree<Same<typeof locationNative, typeof locationWeb>>,
  Agree<Same<typeof mapNative, typeof mapWeb>>,
  Agree<Same<typeof networkNative, typeof networkWeb>>,
  Agree<Same<typeof secureStoreNative, typeof secureStoreWeb>>,
  Agree<Same<typeof signatureNative, typeof signatureWeb>>,
  Agree<Same<typeof timePickerNative, typeof timePickerWeb>>,
  Agree<Same<typeof uploadNative, typeof uploadWeb>>,
];
