/*
 * Lays out a client's alias, name and business on the left and, unless hidden, the payment badge
 * on the right. Missing client fields don't break the row, because each is read through optional
 * chaining.
 */
import { StyleProp, StyleSheet, Text, View, ViewStyle } from 'react-native';

import type { ClientRecord, LoanRecord } from '../../api/records';
import { palette } from '../../core/theme';
import { globalStyles } from '../styles';
import { CardStatusPago } from './CardStatusPago';

export interface CardClienteProps {
  cliente?: LoanRecord | ClientRecord | null;
  hideStatus?: boolean;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/** Alias, name and business of a client, with the standing badge. */
export function CardCliente({ cliente, hideStatus = false, style, testID }: CardClienteProps) {
  // Only the exact text 'Al día' gives status 1. Any other value, including a missing indicador or
  // a null client, gives 0, which the badge words as 'Con mora'.
  const indicador = cliente?.indicador;
  return (
    <View testID={testID} style={[styles.row, style]}>
      <View style={styles.names}>
        <Text style={globalStyles.paragraphBold}>{cliente?.alias}</Text>
        <Text style={globalStyles.paragraph}>
          {`${cliente?.nombre ?? ''} |  `}
          <Text style={styles.business}>{cliente?.nombre_negocio}</Text>
        </Text>
      </View>
      {hideStatus ? null : <CardStatusPago status={indicador === 'Al día' ? 1 : 0} />}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  names: { flex: 1, marginRight: 8 },
  business: { color: palette.primaryDark },
});

export default CardCliente;
