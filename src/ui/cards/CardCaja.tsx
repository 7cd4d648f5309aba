/*
 * Draws a raised card with one or two labelled figures, each laid out by the same private Pair
 * component. The bottom border takes the first figure's colour; the second colour affects its own
 * figure only.
 */
import { StyleProp, StyleSheet, Text, View, ViewStyle } from 'react-native';

import type { Scalar } from '../../api/records';
import { palette } from '../../core/theme';
import { globalStyles } from '../styles';

export interface CardCajaProps {
  label?: string;
  data?: Scalar | null;
  color?: string;
  /**
   * Decides whether the second pair appears: if this is missing or empty, data2 and color2 are
   * ignored.
   */
  label2?: string;
  data2?: Scalar | null;
  color2?: string;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/** One cash figure, or two (top and bottom) when `label2` is given. */
export function CardCaja({ label, data, color, label2, data2, color2, style, testID }: CardCajaProps) {
  return (
    <View testID={testID} style={[styles.card, globalStyles.shadow, { borderBottomColor: color }, style]}>
      <Pair label={label} data={data} color={color} />
      {label2 ? <Pair label={label2} data={data2} color={color2} /> : null}
    </View>
  );
}

/**
 * A missing amount reads as 0 rather than blank, so a label 'Caja' with null data gives 'Caja: '
 * over '0'.
 */
function Pair({ label, data, color }: { label?: string; data?: Scalar | null; color?: string }) {
  return (
    <View style={styles.pair}>
      <Text style={globalStyles.small}>{`${label ?? ''}: `}</Text>
      <Text style={[globalStyles.paragraphBold, styles.figure, { color }]}>{String(data ?? 0)}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  card: {
    flex: 1,
    margin: 6,
    padding: 10,
    minHeight: 70,
    borderRadius: 8,
    borderBottomWidth: 5,
    backgroundColor: palette.white,
    justifyContent: 'space-between',
  },
  pair: { paddingVertical: 4 },
  figure: { textAlign: 'center' },
});

export default CardCaja;
