import type { LockEnabled, UnlockDevice, UnlockResult } from './types';

export type { UnlockResult } from './types';

/**
 * The web preview has no phone lock and skips it. A browser journey switches on a faked one by
 * writing the answer it wants under this key ("aceptar", "cancelar", "sin-bloqueo"); it can only
 * add a lock, never take one away.
 */
const FAKE_LOCK_KEY = 'lonvera.bloqueoSimulado';

function fakeAnswer(): string | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage.getItem(FAKE_LOCK_KEY);
  } catch {
    return null;
  }
}

export const lockEnabled: LockEnabled = () => fakeAnswer() !== null;

export const unlockDevice: UnlockDevice = async () => {
  const answer = fakeAnswer();
  const result: UnlockResult =
    answer === 'aceptar' ? { kind: 'unlocked' } : answer === 'sin-bloqueo' ? { kind: 'noLock' } : { kind: 'cancelled' };
  return result;
};
