import { failureKind } from '../api/failure';
import { showAlert } from '../platform/alerts';

export const NO_CONNECTION_TITLE = 'Sin conexión';
export const NO_CONNECTION_MESSAGE = 'No se pudo conectar con el servidor. Revisa tu señal e intenta de nuevo.';

/**
 * The failure of a request that signs in, records or creates something. Logged always; when
 * no answer came the collector is told, so a dead signal never reads as a saved payment. An
 * ended session is handled by the sign-in state (back to the login), so nothing more here.
 */
export function actionFailed(error: unknown): void {
  console.log(error);
  if (failureKind(error) === 'noAnswer') showAlert(NO_CONNECTION_TITLE, NO_CONNECTION_MESSAGE);
}
