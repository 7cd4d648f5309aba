/*
 * Places a label and its figure beside a left border in the caller's colour, with the caller's
 * style applied last so it wins over the defaults.
 */
import { StyleProp, StyleSheet, Text, View, ViewStyle } from 'react-native';

import type { Scalar } from '../../api/records';
import { globalStyles } from '../styles';

export interface CardMoneyProps {
  label?: string;
  /**
   * Shown as given, with no currency formatting; null or undefined leaves it blank, but 0 is
   * printed.
   */
  data?: Scalar | null;
  color?: string;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/** One money figure beside a coloured bar on its leading edge. */
export function CardMoney({ label, data, color, style, testID }: CardMoneyProps) {
  return (
    <View testID={testID} style={[styles.block, { borderLeftColor: color }, style]}>
      <Text style={globalStyles.paragraph}>{label}</Text>
      <Text style={globalStyles.paragraphBold}>{data ?? ''}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  block: { flex: 1, borderLeftWidth: 5, paddingLeft: 8, paddingVertical: 4, marginHorizontal: 4 },
});

export default CardMoney;
