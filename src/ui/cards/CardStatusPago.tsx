import { Image, StyleProp, StyleSheet, Text, View, ViewStyle } from 'react-native';

import { images } from '../../assets/images';
import { palette } from '../../core/theme';
import { globalStyles } from '../styles';

/** How far the badge's word follows the phone's text size; the badge itself stays 56 square. */
export const BADGE_TEXT_SCALE = 1.3;

export interface CardStatusPagoProps {
  /** 1 (or "1") on time, 0 (or "0") in arrears. */
  status?: number | string | null;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

function standing(status: CardStatusPagoProps['status']): { background: string; word: string | null } {
  if (status === 1 || status === '1') return { background: palette.primary, word: 'Al día' };
  if (status === 0 || status === '0') return { background: palette.red, word: 'Con mora' };
  return { background: palette.red, word: null };
}

/** The standing badge: a white tick, and the word when the standing is known. */
export function CardStatusPago({ status, style, testID = 'status-pago' }: CardStatusPagoProps) {
  const { background, word } = standing(status);
  return (
    <View testID={testID} style={[styles.badge, { backgroundColor: background }, style]}>
      <Image testID={`${testID}-tick`} source={images.icn_success_mini_white} style={styles.tick} />
      {word ? (
        <Text style={[globalStyles.thiny, styles.word]} maxFontSizeMultiplier={BADGE_TEXT_SCALE}>
          {word}
        </Text>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  badge: {
    width: 56,
    height: 56,
    borderRadius: 6,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 4,
  },
  tick: { width: 16, height: 16, resizeMode: 'contain', marginBottom: 2 },
  word: { color: palette.white, textAlign: 'center' },
});

export default CardStatusPago;
