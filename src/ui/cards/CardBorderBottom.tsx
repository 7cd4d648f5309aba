/*
 * Stacks a centred label and figure above a bottom border whose colour the caller picks. The
 * caller's style is applied last, so it can override the block's own layout and border.
 */
import { StyleProp, StyleSheet, Text, View, ViewStyle } from 'react-native';

import type { Scalar } from '../../api/records';
import { globalStyles } from '../styles';

export interface CardBorderBottomProps {
  label?: string;
  /**
   * Null or undefined leaves the figure blank, while 0 is still shown as 0.
   */
  data?: Scalar | null;
  color?: string;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/** One figure over a coloured bar along its bottom edge. */
export function CardBorderBottom({ label, data, color, style, testID }: CardBorderBottomProps) {
  return (
    <View testID={testID} style={[styles.block, { borderBottomColor: color }, style]}>
      <Text style={[globalStyles.small, styles.centre]}>{label}</Text>
      <Text style={[globalStyles.paragraphBold, styles.centre]}>{data ?? ''}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  block: { flex: 1, alignItems: 'center', borderBottomWidth: 4, paddingVertical: 6, marginHorizontal: 4 },
  centre: { textAlign: 'center' },
});

export default CardBorderBottom;
