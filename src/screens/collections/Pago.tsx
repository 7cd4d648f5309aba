import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';

import type { LoanRecord } from '../../api/records';
import { images } from '../../assets/images';
import { pagoPorEnviar, usePendientes } from '../../core/pendientes';
import { palette } from '../../core/theme';
import { useMoveTo } from '../../navigation/moveTo';
import type { DataPrestamo, RootParamList } from '../../navigation/types';
import { showAlert } from '../../platform/alerts';
import {
  ButtonPrimary,
  ButtonSecondary,
  CardCliente,
  FullCard,
  Input,
  KeyboardForm,
  SecundaryHeader,
  TitleCard,
} from '../../ui';
import { LoanFigures, LoanIds } from './LoanSummary';

type Props = NativeStackScreenProps<RootParamList, 'Pago'>;

/**
 * Reads a text from its start as a decimal (leading white space skipped), as parseFloat
 * does: "200.00" → 200, "9,5" → 9; NaN when it does not begin with a number.
 */
function leadingNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value !== 'string') return NaN;
  return parseFloat(value);
}

/** The amount may be raised freely but not taken below the daily instalment. */
function montoRefused(monto: string, montoPagos: unknown): boolean {
  if (monto === '' || monto === '0') return true;
  const amount = leadingNumber(monto);
  const minimum = leadingNumber(montoPagos);
  // A side that is no number refuses nothing.
  if (Number.isNaN(amount) || Number.isNaN(minimum)) return false;
  return minimum > amount;
}

/** The payment hand-off for the signature screen; the record goes whole as client and business. */
function pagoHandOff(prestamo: LoanRecord, monto: string): DataPrestamo {
  return {
    monto,
    de_hora: prestamo.de_hora,
    a_hora: prestamo.a_hora,
    clientId: prestamo.id_cliente,
    pagos: prestamo.cantidad_pagos,
    abono: prestamo.total_pagar_hoy,
    periodo: '',
    datosClientes: prestamo,
    datosNegocio: prestamo,
    fromPago: true,
  };
}

function initialMonto(prestamo: LoanRecord): string {
  const value = prestamo.total_pagar_hoy;
  return value === undefined || value === null ? '' : String(value);
}

export default function Pago({ route }: Props) {
  const { prestamo } = route.params;
  const moveTo = useMoveTo();
  const [monto, setMonto] = useState(() => initialMonto(prestamo));
  const { pendientes } = usePendientes();

  const guardarAbono = () => {
    // The record is built from the amount as it stood at this press, even if the question waits.
    const dataPrestamo = pagoHandOff(prestamo, monto);
    if (montoRefused(monto, prestamo.monto_pagos)) {
      showAlert('Monto invalido', 'El monto tiene que ser igual o mayor al abono diario');
      return;
    }
    const toSignature = () => moveTo('ClientSignature', { dataPrestamo });
    // A payment waiting on the phone counts as today's: a second one is a choice, not a slip.
    if (prestamo.status === 'Cobrado' || pagoPorEnviar(pendientes, prestamo.folio_venta)) {
      showAlert('Nuevo abono', 'Este cliente ya cuentan con un abono el día de hoy, ¿Deseas continuar?', [
        { text: 'Cancelar', style: 'cancel' },
        { text: 'Continuar', onPress: toSignature },
      ]);
      return;
    }
    toSignature();
  };

  return (
    <View style={styles.screen}>
      <SecundaryHeader title="Pago" />
      <KeyboardForm contentContainerStyle={styles.content}>
        <CardCliente cliente={prestamo} />
        <LoanIds prestamo={prestamo} />
        <LoanFigures prestamo={prestamo} />
        <FullCard>
          <TitleCard icon={images.icn_adicional} title="Monto" />
          <Input
            testID="pago-monto"
            type="outlined"
            label="Importe"
            affix="$"
            keyboardType="decimal-pad"
            value={monto}
            onChangeText={setMonto}
          />
        </FullCard>
        <ButtonPrimary label="Guardar abono" onPress={guardarAbono} stylesProps={styles.button} />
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
