import { StyleSheet, Text, View } from 'react-native';

import type { LoanRecord } from '../../api/records';
import { images } from '../../assets/images';
import { palette } from '../../core/theme';
import { CardBorderBottom, FullCard, TitleCard, formatDateText, globalStyles, money } from '../../ui';

/** Counts such as "3 de 20"; a missing side stays empty. */
export function deText(done: unknown, total: unknown): string {
  return `${done ?? ''} de ${total ?? ''}`;
}

/**
 * The schedule date as "05 mar 2026". A text that is not a strict year-month-day date is
 * shown as received, so the collector still sees what the backend sent.
 */
export function fechaPago(text: string | null | undefined): string {
  const shown = typeof text === 'string' ? text : '';
  return formatDateText(shown, 'YYYY-MM-DD', 'DD MMM YYYY', shown);
}

/** The two framed boxes with the client's id and the sale folio. */
export function LoanIds({ prestamo }: { prestamo: LoanRecord }) {
  return (
    <View style={styles.ids}>
      <View style={styles.idBox}>
        <Text style={[globalStyles.small, styles.idText]}>{`ID cliente: ${prestamo.id_cliente ?? ''}`}</Text>
      </View>
      <View style={styles.idBox}>
        <Text style={[globalStyles.small, styles.idText]}>{`Folio de Venta: ${prestamo.folio_venta ?? ''}`}</Text>
      </View>
    </View>
  );
}

/** "Datos de préstamo": the loan's figures, shared by payment entry and the non-payment report. */
export function LoanFigures({ prestamo }: { prestamo: LoanRecord }) {
  return (
    <FullCard>
      <TitleCard icon={images.icn_billetes} title="Datos de préstamo" />
      <Text style={globalStyles.small}>
        {'Total del prestamo: '}
        <Text style={globalStyles.smallBold}>{money(prestamo.saldo_total)}</Text>
      </Text>
      <View style={styles.tiles}>
        <CardBorderBottom label="Abono diario" data={money(prestamo.monto_pagos)} color={palette.primaryDark} />
        <CardBorderBottom
          label="Abonos realizados"
          data={deText(prestamo.pagos_realizados, prestamo.cantidad_pagos)}
          color={palette.cian}
        />
      </View>
      <View style={styles.tiles}>
        <CardBorderBottom label="Saldo actual" data={money(prestamo.saldo_actual)} color={palette.primary} />
        <CardBorderBottom label="Días de mora" data={prestamo.dias_demora ?? ''} color={palette.red} />
      </View>
      <Text style={globalStyles.small}>
        {'Fecha de último pago de abono: '}
        <Text style={globalStyles.smallBold}>{fechaPago(prestamo.fecha_siguiente_pago)}</Text>
      </Text>
    </FullCard>
  );
}

const styles = StyleSheet.create({
  ids: { flexDirection: 'row', marginVertical: 12 },
  idBox: {
    flex: 1,
    borderWidth: 1,
    borderColor: palette.primary,
    borderRadius: 5,
    paddingVertical: 6,
    paddingHorizontal: 8,
    marginHorizontal: 4,
  },
  idText: { color: palette.primaryDark, textAlign: 'center' },
  tiles: { flexDirection: 'row', marginVertical: 8 },
});
