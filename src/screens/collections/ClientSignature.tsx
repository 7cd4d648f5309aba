import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useRef, useState } from 'react';
import { PixelRatio, StyleSheet, Text, View, useWindowDimensions, type LayoutChangeEvent } from 'react-native';

import { addPago, addPrestamo, pagoForm, type PagoFields } from '../../api/endpoints';
import { isExito } from '../../api/envelope';
import type { LoanRecord } from '../../api/records';
import { useAuth } from '../../core/auth';
import { palette } from '../../core/theme';
import { useMoveTo } from '../../navigation/moveTo';
import type { DataPrestamo, RootParamList } from '../../navigation/types';
import { showAlert } from '../../platform/alerts';
import { SignaturePad, type SignaturePadHandle } from '../../platform/signature';
import { ButtonPrimary, ButtonSecondary, SecundaryHeader, globalStyles } from '../../ui';
import { actionFailed } from '../actionFailed';
import { useVisitFailed } from './guardarDespues';

type Props = NativeStackScreenProps<RootParamList, 'ClientSignature'>;

const JPEG_PREFIX = 'data:image/jpeg;base64,';
const HH_MM = /^([01]\d|2[0-3]):[0-5]\d$/;

/** The window end as "HH:mm"; a text with seconds loses them, any other text goes as it is. */
function horaText(value: string | undefined): string {
  if (value === undefined || value === null) return '';
  const withSeconds = /^(\d{2}:\d{2}):\d{2}$/.exec(value);
  return withSeconds && HH_MM.test(withSeconds[1]) ? withSeconds[1] : value;
}

function folioOf(dataPrestamo: DataPrestamo) {
  return (dataPrestamo.datosClientes as LoanRecord | undefined)?.folio_venta;
}

export default function ClientSignature({ route }: Props) {
  const { user } = useAuth();
  const moveTo = useMoveTo();
  const visitFailed = useVisitFailed();
  const { height } = useWindowDimensions();
  // "Window height minus 200" is sized for a one-line title; a title that wraps (a narrow phone,
  // large text) takes its extra lines from the pad, so the buttons stay on screen.
  const [titleExtra, setTitleExtra] = useState(0);
  const onTitleLayout = (e: LayoutChangeEvent) => {
    const oneLine = (globalStyles.h1.lineHeight ?? 0) * PixelRatio.getFontScale();
    setTitleExtra(Math.max(0, Math.ceil(e.nativeEvent.layout.height - oneLine)));
  };
  const pad = useRef<SignaturePadHandle>(null);
  const [loading, setLoading] = useState(false);
  // State arrives a render late; this stops a second press from sending the same record twice.
  const busy = useRef(false);

  // When the screen comes back for a payment its params change; read them at use, never copied.
  const dataPrestamo = route.params.dataPrestamo;

  const guardarAbono = async (record: DataPrestamo, firma: string, hechaEn: Date) => {
    const pago: PagoFields = {
      id_clientes: record.clientId,
      id_prestamos: folioOf(record),
      monto: record.monto,
      id_cobradores: user.id,
      firma_base64: firma,
    };
    let answer: Awaited<ReturnType<typeof addPago>>;
    try {
      answer = await addPago(pago);
    } catch (error) {
      // The pad keeps the drawing, so the same press tries again; or the collector keeps it.
      const alias = (record.datosClientes as LoanRecord | undefined)?.alias;
      visitFailed(error, {
        tipo: 'pago',
        campos: pagoForm(pago),
        alias,
        monto: record.monto,
        idCobrador: user.id,
        hechaEn,
      });
      return;
    }
    if (isExito(answer?.exito)) moveTo('Recibo', { pago: answer.data ?? {} });
    else showAlert('Error', String(answer?.data ?? ''));
  };

  const guardarVenta = async (record: DataPrestamo, firma: string) => {
    const answer = await addPrestamo({
      id_clientes: record.clientId,
      monto: record.monto,
      de_hora: horaText(record.de_hora),
      a_hora: horaText(record.a_hora),
      firma_base64: firma,
      id_hizo_venta: user.id,
    });
    if (isExito(answer?.exito))
      moveTo('ComprobanteVenta', { dataPrestamo: record, folio: answer.data ?? '', toAbono: answer.prestamo ?? {} });
    else showAlert('Error', String(answer?.data ?? ''));
  };

  const onImage = async (dataUrl: string) => {
    if (busy.current) return;
    busy.current = true;
    setLoading(true);
    const firma = dataUrl.replace(JPEG_PREFIX, '');
    // The moment of the visit, for a payment kept on the phone and sent later.
    const hechaEn = new Date();
    try {
      if (dataPrestamo.fromPago === true) await guardarAbono(dataPrestamo, firma, hechaEn);
      else await guardarVenta(dataPrestamo, firma);
    } catch (error) {
      // The drawing stays on the pad, so the same press sends it again.
      actionFailed(error);
    } finally {
      busy.current = false;
      setLoading(false);
    }
  };

  const onEmpty = () => showAlert('Firma requerida', 'Pide al cliente que firme antes de continuar.');

  const continuar = () => {
    if (busy.current) return;
    pad.current?.read();
  };

  return (
    <View style={styles.screen}>
      <SecundaryHeader title="Capturar firma" />
      <Text style={[globalStyles.h1, styles.heading]} onLayout={onTitleLayout}>
        Captura la firma del cliente
      </Text>
      <SignaturePad
        ref={pad}
        backgroundColor="rgba(255,255,255,1)"
        imageType="image/jpeg"
        height={height - 200 - titleExtra}
        onImage={onImage}
        onEmpty={onEmpty}
      />
      <View style={styles.buttons}>
        <ButtonSecondary label="Reiniciar" onPress={() => pad.current?.clear()} stylesProps={styles.button} />
        <ButtonPrimary label="Continuar" loading={loading} onPress={continuar} stylesProps={styles.button} />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.white },
  heading: { color: palette.black, textAlign: 'center', marginVertical: 12 },
  buttons: { flexDirection: 'row', justifyContent: 'space-between', paddingHorizontal: '3%', paddingVertical: 12 },
  button: { width: '45%' },
});
