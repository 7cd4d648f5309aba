import React, { createContext, useContext, useEffect, useMemo, useReducer, useRef } from 'react';

import { logout } from '../api/endpoints';
import { beginSessionEpoch, onSessionEnded } from '../api/failure';
import type { UserRecord } from '../api/records';
import { showAlert } from '../platform/alerts';
import { lsGetClient, lsRemoveClient, removeToken } from './store';
import { RESET_CAJAS, SIGN_IN, SIGN_OUT } from './actions';
import { useCaja } from './caja';

export interface AuthState {
  status: 'idle' | 'signIn' | 'signOut';
  user: UserRecord;
  authToken: string | null;
}

export type AuthAction = { type: typeof SIGN_IN; user: UserRecord } | { type: typeof SIGN_OUT };

export const initialAuthState: AuthState = { status: 'idle', user: {}, authToken: null };

export function AuthReducer(state: AuthState, action: AuthAction): AuthState {
  switch (action.type) {
    case SIGN_IN:
      return { ...state, status: 'signIn', user: action.user };
    case SIGN_OUT:
      return { ...state, status: 'signOut', user: {} };
    default:
      return state;
  }
}

export interface AuthContextValue extends AuthState {
  signIn: (user: UserRecord) => Promise<void>;
  signOut: () => Promise<void>;
  /**
   * Changes on every sign-in and sign-out, so an answer requested under one collector's
   * session can tell that it arrives under another's.
   */
  session: { readonly current: number };
}

export const AuthContext = createContext<AuthContextValue | undefined>(undefined);

export function useAuth(): AuthContextValue {
  const ctx = useContext(AuthContext);
  if (!ctx) throw new Error('Error');
  return ctx;
}

/** Restores the signed-in collector from the device store, once, at start. */
export async function initState(dispatch: (a: AuthAction) => void): Promise<void> {
  try {
    const user = await lsGetClient();
    if (user === null) dispatch({ type: SIGN_OUT });
    else dispatch({ type: SIGN_IN, user });
  } catch (error) {
    console.log('ERROR', error);
  }
}

export function hasMembers(user: UserRecord | null | undefined): boolean {
  return !!user && Object.keys(user).length > 0;
}

export function AuthProvider({
  children,
  initial = initialAuthState,
  restore = true,
}: {
  children: React.ReactNode;
  initial?: AuthState;
  /** Tests that start from a given state skip the restore. */
  restore?: boolean;
}) {
  const [state, dispatch] = useReducer(AuthReducer, initial);
  const { dispatchCaja } = useCaja();
  const session = useRef(0);

  useEffect(() => {
    if (restore) void initState(dispatch);
  }, [restore]);

  const value = useMemo<AuthContextValue>(
    () => ({
      ...state,
      session,
      signIn: async (user: UserRecord) => {
        session.current += 1;
        beginSessionEpoch();
        dispatch({ type: SIGN_IN, user });
      },
      signOut: async () => {
        // Best effort and not awaited: a dead signal or a backend without it never keeps the
        // collector signed in; the backend session then ends by its own limits.
        logout().catch((error: unknown) => console.log(error));
        await removeToken();
        await lsRemoveClient();
        session.current += 1;
        beginSessionEpoch();
        dispatch({ type: SIGN_OUT });
        // The next collector on this phone must not see this one's name and cash.
        dispatchCaja({ type: RESET_CAJAS });
      },
    }),
    [state, dispatchCaja],
  );

  // A 401 to any request: the backend session is over, so the phone's is too.
  const current = useRef(value);
  useEffect(() => {
    current.current = value;
  }, [value]);
  useEffect(
    () =>
      onSessionEnded(() => {
        if (!hasMembers(current.current.user)) return;
        // Further 401s of the same burst (the home screen asks twice at once) are old news.
        beginSessionEpoch();
        current.current
          .signOut()
          .then(() => showAlert('Sesión terminada', 'Inicia sesión de nuevo.'))
          .catch((error: unknown) => console.log(error));
      }),
    [],
  );

  return <AuthContext.Provider value={value}>{children}</AuthContext.Provider>;
}
