import * as LocalAuthentication from 'expo-local-authentication';

import type { LockEnabled, UnlockDevice, UnlockResult } from './types';

export type { UnlockResult } from './types';

export const lockEnabled: LockEnabled = () => true;

const MESSAGES: Partial<Record<LocalAuthentication.LocalAuthenticationError, string>> = {
  lockout: 'Demasiados intentos. Desbloquea el teléfono y vuelve a intentarlo.',
  timeout: 'Se agotó el tiempo. Intenta de nuevo.',
  authentication_failed: 'No se reconoció. Intenta de nuevo.',
};

function fromError(error: LocalAuthentication.LocalAuthenticationError): UnlockResult {
  switch (error) {
    // No screen lock, or biometrics only and none enrolled: nothing on the phone can vouch.
    case 'passcode_not_set':
    case 'not_enrolled':
    case 'not_available':
      return { kind: 'noLock' };
    case 'user_cancel':
    case 'system_cancel':
    case 'app_cancel':
    case 'user_fallback':
      return { kind: 'cancelled' };
    default:
      return { kind: 'error', message: MESSAGES[error] ?? 'No se pudo desbloquear. Intenta de nuevo.' };
  }
}

export const unlockDevice: UnlockDevice = async (prompt) => {
  try {
    // Asking a phone with no lock at all would only fail; the password is the way in there.
    const level = await LocalAuthentication.getEnrolledLevelAsync();
    if (level === LocalAuthentication.SecurityLevel.NONE) return { kind: 'noLock' };
    const result = await LocalAuthentication.authenticateAsync({
      promptMessage: prompt,
      cancelLabel: 'Cancelar',
      // The device PIN is as good as a fingerprint here, and the only way on a phone without one.
      disableDeviceFallback: false,
    });
    return result.success ? { kind: 'unlocked' } : fromError(result.error);
  } catch (error) {
    console.log(error);
    return { kind: 'error', message: 'No se pudo desbloquear. Intenta de nuevo.' };
  }
};
