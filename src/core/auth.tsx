import React, { createContext, useContext, useEffect, useMemo, useReducer, useRef } from 'react';

import { logout } from '../api/endpoints';
import { beginSessionEpoch, failureKind, onSessionEnded } from '../api/failure';
import type { UserRecord } from '../api/records';
import { showAlert } from '../platform/alerts';
import { onForeground } from '../platform/foreground';
import { subscribeNetwork } from '../platform/network';
import { lsRemoveDia } from './lecturasGuardadas';
import { enviarSalidaPendiente, lsSetSalidaPendiente } from './salidaPendiente';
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
  const signedIn = useRef(state.user);
  useEffect(() => {
    signedIn.current = state.user;
  }, [state.user]);

  useEffect(() => {
    if (restore) void initState(dispatch);
  }, [restore]);

  // A sign-out kept while there was no signal goes out as soon as there is one.
  useEffect(() => {
    void enviarSalidaPendiente();
    let online = true;
    const stopNetwork = subscribeNetwork((now) => {
      if (now && !online) void enviarSalidaPendiente();
      online = now;
    });
    const stopForeground = onForeground(() => void enviarSalidaPendiente());
    return () => {
      stopNetwork();
      stopForeground();
    };
  }, []);

  // The operations keep their identity across sign-ins and sign-outs.
  const operations = useMemo(
    () => ({
      signIn: async (user: UserRecord) => {
        session.current += 1;
        beginSessionEpoch();
        dispatch({ type: SIGN_IN, user });
      },
      signOut: async () => {
        // Not awaited: a dead signal never keeps the collector signed in on the phone. With no
        // answer the logout is kept and sent when the signal returns.
        const sent = logout().then(
          () => 'answered' as const,
          (error: unknown) => {
            console.log(error);
            return failureKind(error);
          },
        );
        const idCobrador = signedIn.current.id;
        await removeToken();
        await lsRemoveClient();
        session.current += 1;
        const ended = session.current;
        beginSessionEpoch();
        dispatch({ type: SIGN_OUT });
        // The next collector on this phone must not see this one's name and cash.
        dispatchCaja({ type: RESET_CAJAS });
        // Nor this one's day as kept for a street without signal.
        lsRemoveDia(idCobrador === undefined || idCobrador === null ? '' : String(idCobrador)).catch((error: unknown) =>
          console.log(error),
        );
        void sent
          .then((outcome) => {
            // After a later sign-in the cookie names the new session: that one must not be ended.
            if (outcome === 'noAnswer' && session.current === ended) return lsSetSalidaPendiente();
            return undefined;
          })
          .catch((error: unknown) => console.log(error));
      },
    }),
    [dispatchCaja],
  );
  const value = useMemo<AuthContextValue>(() => ({ ...state, session, ...operations }), [state, operations]);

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
