/*
 * Records a visit on which the client did not pay. On mount it loads the list of reasons through
 * leer, which may give a live answer, a copy kept on the phone or nothing. A press on save sends
 * the loan's ids, the chosen reason and the collector's id to addPago. A success alert leads back,
 * a refusal shows the backend's text, and a send that throws goes to visitFailed, which can offer
 * to keep the visit. The loan itself comes whole from the route and is not fetched again.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { addNoPago, getStatusPagos, noPagoForm, type NoPagoFields } from '../../api/endpoints';
import { isExito, isOk } from '../../api/envelope';
import type { Scalar, StatusPagoItem } from '../../api/records';
import { images } from '../../assets/images';
import { useAuth } from '../../core/auth';
import { useLecturas } from '../../core/lecturasDelDia';
import { palette } from '../../core/theme';
import { useGoBack, useMoveTo } from '../../navigation/moveTo';
import { SinConexionBar } from '../../navigation/OfflineBar';
import type { RootParamList } from '../../navigation/types';
import { showAlert } from '../../platform/alerts';
import {
  ButtonPrimary,
  ButtonSecondary,
  CardCliente,
  CustomSelect,
  FullCard,
  KeyboardForm,
  SecundaryHeader,
  TitleCard,
  type SelectItem,
} from '../../ui';
import { actionFailed } from '../actionFailed';
import { useVisitFailed } from './guardarDespues';
import { LoanFigures, LoanIds } from './LoanSummary';

type Props = NativeStackScreenProps<RootParamList, 'NoPago'>;

export default function NoPago({ route }: Props) {
  const { prestamo } = route.params;
  const { user } = useAuth();
  const moveTo = useMoveTo();
  const goBack = useGoBack();
  const visitFailed = useVisitFailed();
  const { leer } = useLecturas();
  const [motivos, setMotivos] = useState<StatusPagoItem[]>([]);
  // The reasons as kept on the phone today, when the backend did not answer: their time.
  const [motivosDe, setMotivosDe] = useState<string | null>(null);
  // The empty text means no reason chosen, and it is sent as it is: the form does not stop a
  // report without a reason.
  const [motivo, setMotivo] = useState<Scalar>('');
  const [saving, setSaving] = useState(false);
  // A second press before the busy state is drawn must not record a second visit.
  const busy = useRef(false);

  useEffect(() => {
    leer('getStatusPagos', getStatusPagos)
      .then((read) => {
        // A failure is logged by the read itself.
        if (read.fuente === 'ninguna') return;
        if (read.fuente === 'guardada') {
          // A kept copy is checked for its shape like a live answer, since the map over motivos
          // would throw on anything but an array.
          if (!Array.isArray(read.data)) return;
          setMotivos(read.data);
          setMotivosDe(read.at);
        } else if (isOk(read.answer) && Array.isArray(read.answer.data)) {
          // A refused answer does not get here: the select keeps just its blank entry and no alert
          // is shown.
          setMotivos(read.answer.data);
          setMotivosDe(null);
        }
      })
      .catch((error: unknown) => console.log(error));
  }, [leer]);

  const guardarNoPago = async () => {
    if (busy.current) return;
    busy.current = true;
    setSaving(true);
    // Taken before the request, so a visit kept later carries the moment of the press and not the
    // moment the send failed or the collector answered the alert.
    const hechaEn = new Date();
    try {
      // The loan is identified by its sale folio: id_prestamos gets "V-1001", not a separate loan
      // id.
      const noPago: NoPagoFields = {
        id_clientes: prestamo.id_cliente,
        id_prestamos: prestamo.folio_venta,
        id_status_pagos: motivo,
        id_cobradores: user.id,
      };
      let answer: Awaited<ReturnType<typeof addNoPago>>;
      try {
        // Has its own try so that a failed send, which may be kept for later, is handled apart
        // from errors raised while showing the result.
        answer = await addNoPago(noPago);
      } catch (error) {
        visitFailed(error, {
          tipo: 'no_pago',
          campos: noPagoForm(noPago),
          alias: prestamo.alias,
          monto: undefined,
          idCobrador: user.id,
          hechaEn,
        });
        // The finally block still runs on this return, so the button is freed and the same press
        // can be tried again with the same reason.
        return;
      }
      if (isExito(answer?.exito)) {
        showAlert('', 'Registro guardado con éxito', [{ text: 'Aceptar', onPress: goBack }]);
      } else {
        showAlert('Error', String(answer?.data ?? ''));
      }
    } catch (error) {
      actionFailed(error);
    } finally {
      // The ref and the state are released together on every way out; a ref left true would make
      // each later press return at once without a sign.
      busy.current = false;
      setSaving(false);
    }
  };

  const items: SelectItem[] = motivos.map((m) => ({ label: m.status, value: m.id }));

  return (
    <View style={styles.screen}>
      <SecundaryHeader title="No pago" />
      {motivosDe === null ? null : <SinConexionBar at={motivosDe} />}
      <KeyboardForm contentContainerStyle={styles.content}>
        <CardCliente cliente={prestamo} />
        <LoanIds prestamo={prestamo} />
        <LoanFigures prestamo={prestamo} />
        <FullCard>
          <TitleCard icon={images.icn_no_billetes} title="Detalles no pago" />
          <CustomSelect
            testID="nopago-motivo"
            label="Motivo no pago"
            items={items}
            value={motivo}
            onValueChange={setMotivo}
          />
        </FullCard>
        <ButtonPrimary label="Guardar no pago" loading={saving} onPress={guardarNoPago} stylesProps={styles.button} />
        <ButtonSecondary label="Regresar" onPress={() => moveTo('InicioTab')} stylesProps={styles.button} />
      </KeyboardForm>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.white },
  content: { padding: 16, paddingBottom: 32 },
  button: { marginTop: 12 },
});
