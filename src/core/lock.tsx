import React, { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState } from 'react';

import { lockEnabled, unlockDevice } from '../platform/deviceLock';
import { onBackground, onForeground } from '../platform/foreground';
import { useAuth } from './auth';
import { LOCK_AFTER_MINUTES } from './settings';

const LOCK_AFTER_MS = LOCK_AFTER_MINUTES * 60_000;

export const UNLOCK_PROMPT = 'Desbloquear Lonvera';

export interface AppLockValue {
  /** Nothing of the signed-in collector's day may be drawn or sent. */
  locked: boolean;
  /** The phone has no lock of its own: the collector's password is asked instead. */
  needsPassword: boolean;
  /** The signed-in screens have been unlocked once, so they may stay built (hidden) while locked. */
  opened: boolean;
  /** The phone's prompt is up. */
  asking: boolean;
  /** Why the last try failed, when it was not just cancelled. */
  message: string | null;
  /** Asks the phone's own lock; one prompt at a time. */
  unlock: () => Promise<void>;
  /** True now, also in the moment before a return from the background has been drawn. */
  isLocked: () => boolean;
}

const AppLockContext = createContext<AppLockValue | undefined>(undefined);

export function useAppLock(): AppLockValue {
  const ctx = useContext(AppLockContext);
  if (!ctx) throw new Error('Error');
  return ctx;
}

interface LockState {
  locked: boolean;
  needsPassword: boolean;
  opened: boolean;
}

const OPEN: LockState = { locked: false, needsPassword: false, opened: true };

/**
 * Locks the signed-in app at a cold start and after `LOCK_AFTER_MINUTES` in the background,
 * until the phone's own lock (or, on a phone without one, the password) says it is the owner.
 * A sign-in with the password unlocks by itself.
 */
export function AppLockProvider({ children }: { children: React.ReactNode }) {
  const { user, session } = useAuth();
  const [state, setState] = useState<LockState>(() =>
    lockEnabled() ? { locked: true, needsPassword: false, opened: false } : OPEN,
  );
  const [asking, setAsking] = useState(false);
  const [message, setMessage] = useState<string | null>(null);
  // Set with every change of `locked`, for callers that run before the change is drawn.
  const lockedNow = useRef(state.locked);
  const awaySince = useRef<number | null>(null);
  const prompting = useRef(false);

  // Restoring the stored collector is no proof; typing the password is.
  const seenSession = useRef(session.current);
  useEffect(() => {
    if (session.current === seenSession.current) return;
    seenSession.current = session.current;
    lockedNow.current = false;
    setMessage(null);
    setState(OPEN);
  }, [user, session]);

  const awayTooLong = useCallback(
    () => awaySince.current !== null && Date.now() - awaySince.current >= LOCK_AFTER_MS && lockEnabled(),
    [],
  );
  const isLocked = useCallback(() => lockedNow.current || awayTooLong(), [awayTooLong]);

  useEffect(
    () =>
      onBackground(() => {
        awaySince.current ??= Date.now();
      }),
    [],
  );
  useEffect(
    () =>
      onForeground(() => {
        const lock = awayTooLong();
        awaySince.current = null;
        if (!lock) return;
        lockedNow.current = true;
        setState((current) => ({ ...current, locked: true }));
      }),
    [awayTooLong],
  );

  const unlock = useCallback(async () => {
    if (prompting.current) return;
    prompting.current = true;
    setAsking(true);
    setMessage(null);
    const result = await unlockDevice(UNLOCK_PROMPT);
    prompting.current = false;
    setAsking(false);
    switch (result.kind) {
      case 'unlocked':
        lockedNow.current = false;
        setState(OPEN);
        break;
      case 'noLock':
        setState((current) => ({ ...current, needsPassword: true }));
        break;
      case 'error':
        setMessage(result.message);
        break;
      case 'cancelled':
        break;
    }
  }, []);

  const value = useMemo<AppLockValue>(
    () => ({ ...state, asking, message, unlock, isLocked }),
    [state, asking, message, unlock, isLocked],
  );
  return <AppLockContext.Provider value={value}>{children}</AppLockContext.Provider>;
}
