import AsyncStorage from '@react-native-async-storage/async-storage';

import { logout } from '../api/endpoints';
import { failureKind } from '../api/failure';

/**
 * A sign-out made without signal ends the phone's session at once; the backend's session is
 * ended later by a `logout` kept here, sent when the signal returns and always before the
 * login of a later sign-in (after it, the cookie would name the new session).
 */
export const KEY_SALIDA = 'logout_pendiente';

export async function lsGetSalidaPendiente(): Promise<boolean> {
  return (await AsyncStorage.getItem(KEY_SALIDA)) !== null;
}
export async function lsSetSalidaPendiente(): Promise<void> {
  await AsyncStorage.setItem(KEY_SALIDA, JSON.stringify(new Date().toISOString()));
}
export async function lsRemoveSalidaPendiente(): Promise<void> {
  await AsyncStorage.removeItem(KEY_SALIDA);
}

let sending: Promise<void> | null = null;

/**
 * Sends the kept `logout`, if any, once at a time; resolves whatever happens. Any answer ends
 * it, a 401 too (that session is over already); with no answer it stays for the next try.
 */
export function enviarSalidaPendiente(): Promise<void> {
  sending ??= (async () => {
    try {
      if (!(await lsGetSalidaPendiente())) return;
      try {
        await logout();
      } catch (error) {
        console.log(error);
        if (failureKind(error) === 'noAnswer') return;
      }
      await lsRemoveSalidaPendiente();
    } catch (error) {
      console.log(error);
    } finally {
      sending = null;
    }
  })();
  return sending;
}

// The login waits this long at most for it: a stalled signal must not freeze the sign-in.
export const SALIDA_ESPERA_MS = 5000;

/** Before a login: the kept `logout` first, waited for at most SALIDA_ESPERA_MS. */
export async function salidaAntesDeEntrar(): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, SALIDA_ESPERA_MS);
  });
  try {
    await Promise.race([enviarSalidaPendiente(), late]);
  } finally {
    clearTimeout(timer);
  }
}
