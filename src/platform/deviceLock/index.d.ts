// What screens import, for the compiler only: Metro picks index.native.ts or index.web.ts, and
// both are typed against types.ts.
import type { LockEnabled, UnlockDevice } from './types';

export type { UnlockResult } from './types';
export declare const lockEnabled: LockEnabled;
export declare const unlockDevice: UnlockDevice;
