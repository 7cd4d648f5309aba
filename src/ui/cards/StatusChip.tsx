import { StyleProp, StyleSheet, Text, View, ViewStyle } from 'react-native';

import { globalStyles } from '../styles';

export interface StatusChipProps {
  /** The loan's payment status of the day, shown as received. */
  status?: string | null;
  /** The palette (or the theme's colours); only yellow, green and red are read. */
  colors: Record<'yellow' | 'green' | 'red', string>;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  /** A dot of this colour in place of the status's own (a word that is not a payment status). */
  dotColor?: string;
}

export function statusColor(status: string | null | undefined, colors: StatusChipProps['colors']): string {
  switch (status) {
    case 'Pendiente':
      return colors.yellow;
    case 'Cobrado':
    case 'Pagado':
      return colors.green;
    default:
      return colors.red;
  }
}

/** A coloured dot and the status word of the day. */
export function StatusChip({ status, colors, style, testID = 'status-chip', dotColor }: StatusChipProps) {
  return (
    <View testID={testID} style={[styles.row, style]}>
      <View
        testID={`${testID}-dot`}
        style={[styles.dot, { backgroundColor: dotColor ?? statusColor(status, colors) }]}
      />
      {status ? <Text style={globalStyles.smallItalic}>{status}</Text> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center' },
  dot: { width: 10, height: 10, borderRadius: 5, marginRight: 6 },
});

export default StatusChip;
