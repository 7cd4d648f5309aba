/**
 * The phone's own lock (biometrics or the device PIN), asked for before the app shows the day's
 * data. `unlockDevice` never throws: every way it can end is one of these outcomes.
 */
export type UnlockResult =
  /** The phone's owner proved it. */
  | { kind: 'unlocked' }
  /** Dismissed by the collector or the system: the app stays locked and may ask again. */
  | { kind: 'cancelled' }
  /** The phone has no screen lock to ask for: the collector's password stands in for it. */
  | { kind: 'noLock' }
  /** Refused for now (too many tries, no prompt available); the message says why. */
  | { kind: 'error'; message: string };

/** Whether the app locks itself on this platform at all. */
export type LockEnabled = () => boolean;

/** Shows the phone's own prompt with `prompt` as its title. */
export type UnlockDevice = (prompt: string) => Promise<UnlockResult>;
