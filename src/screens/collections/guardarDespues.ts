import { useCallback } from 'react';

import { failureKind } from '../../api/failure';
import { faltaParaGuardar, usePendientes, type VisitaAGuardar } from '../../core/pendientes';
import { useMoveTo } from '../../navigation/moveTo';
import { showAlert } from '../../platform/alerts';
import { actionFailed, NO_CONNECTION_MESSAGE, NO_CONNECTION_TITLE } from '../actionFailed';

export const GUARDAR_DESPUES = 'Guardar y enviar después';

/**
 * The failure of a payment or a non-payment. With no answer at all, the "Sin conexión" alert
 * also offers to keep the visit on the phone; chosen, it is kept, said so, and the collector is
 * back at the list as "Ir al inicio" leaves them. Any other failure goes as every action's does.
 */
export function useVisitFailed(): (error: unknown, visita: VisitaAGuardar) => void {
  const { guardar } = usePendientes();
  const moveTo = useMoveTo();
  return useCallback(
    (error, visita) => {
      if (failureKind(error) !== 'noAnswer') {
        actionFailed(error);
        return;
      }
      console.log(error);
      const pago = visita.tipo === 'pago';
      const keep = () => {
        // Kept only as the screen would send it: the backend would refuse it for sure later.
        const falta = faltaParaGuardar(visita);
        if (falta !== null) {
          showAlert('Motivo no pago', falta);
          return;
        }
        guardar(visita)
          .then(() => {
            moveTo('InicioTab');
            showAlert(
              pago ? 'Pago guardado sin conexión' : 'No pago guardado sin conexión',
              'Se enviará al recuperar la señal.',
            );
          })
          .catch((failure: unknown) => {
            // Never "guardado" when the phone's store refused it: the collector stays and tries again.
            console.log(failure);
            showAlert(
              'Error',
              pago
                ? 'No se pudo guardar el pago en el teléfono. Intenta de nuevo.'
                : 'No se pudo guardar el no pago en el teléfono. Intenta de nuevo.',
            );
          });
      };
      showAlert(NO_CONNECTION_TITLE, NO_CONNECTION_MESSAGE, [
        { text: 'Aceptar', style: 'cancel' },
        { text: GUARDAR_DESPUES, onPress: keep },
      ]);
    },
    [guardar, moveTo],
  );
}
