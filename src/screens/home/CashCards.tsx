/*
 * Lays out five ready-made texts as a band of three cards: two cards of two figures on the first
 * row, one card with the last figure below. Nothing is formatted or defaulted here, so the caller
 * decides about "$", grouping and missing values.
 */
import { StyleSheet, View } from 'react-native';

import { palette } from '../../core/theme';
import { CardCaja } from '../../ui/cards';

/** The five cash figures, already written as they are to be shown. */
export interface CashFigures {
  caja_inicial: string;
  caja_actual: string;
  prestamos_colocados: string;
  /**
   * Spelled as in the shared cash record, from which the indicators screen copies it; renaming it
   * means changing both.
   */
  cobros_relizados: string;
  dinero_mano: string;
}

/** The band of cash cards shared by the home dashboard and the indicators screen. */
export function CashCards({ figures }: { figures: CashFigures }) {
  const color = palette.primaryDark;
  return (
    <View style={styles.band} testID="cash-cards">
      <View style={styles.row}>
        <CardCaja
          testID="card-caja-efectivo"
          label="Efectivo entregado"
          data={figures.caja_inicial}
          color={color}
          label2="Saldo disponible"
          data2={figures.caja_actual}
          color2={color}
        />
        <CardCaja
          testID="card-caja-prestamos"
          label="Prestamos colocados"
          data={figures.prestamos_colocados}
          color={color}
          label2="Cobros realizados"
          data2={figures.cobros_relizados}
          color2={color}
        />
      </View>
      <View style={styles.row}>
        <View style={styles.half}>
          <CardCaja testID="card-caja-dinero" label="Dinero en mano" data={figures.dinero_mano} color={color} />
        </View>
      </View>
    </View>
  );
}

/**
 * The lone card of the second row is held to half the band, and the row's `justifyContent` centres
 * it.
 */
const styles = StyleSheet.create({
  band: { backgroundColor: palette.primary, paddingHorizontal: 10, paddingVertical: 6 },
  row: { flexDirection: 'row', justifyContent: 'center' },
  half: { width: '50%' },
});
