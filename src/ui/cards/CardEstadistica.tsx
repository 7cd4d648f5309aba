/*
 * Shows a count against its total as text, a percentage and a progress bar. One porcentaje call
 * supplies both the percentage text and the bar's fraction, so the two come from the same inputs.
 */
import { Image, ImageSourcePropType, StyleProp, StyleSheet, Text, View, ViewStyle } from 'react-native';
import { ProgressBar } from 'react-native-paper';

import type { Scalar } from '../../api/records';
import { palette } from '../../core/theme';
import { porcentaje } from '../format';
import { globalStyles } from '../styles';

export interface CardEstadisticaProps {
  icon?: ImageSourcePropType;
  /**
   * Used twice: as the visible heading and as the progress bar's accessibility label.
   */
  title?: string;
  label?: string;
  /**
   * Printed with total as given: 3 and 12 read '3 de 12'. A null on either side leaves that side
   * blank.
   */
  data?: Scalar | null;
  total?: Scalar | null;
  /**
   * Caption at the left end of the percentage row.
   */
  label2?: string;
  style?: StyleProp<ViewStyle>;
  /**
   * Also names the bar: 'x' gives 'x-bar'. Without it the bar is 'estadistica-bar', which several
   * cards on one screen would share.
   */
  testID?: string;
}

/** A count out of a total, with its percentage and a bar. */
export function CardEstadistica({ icon, title, label, data, total, label2, style, testID }: CardEstadisticaProps) {
  const { text, fraction } = porcentaje(data, total);
  return (
    <View testID={testID} style={[styles.card, globalStyles.shadow, style]}>
      <View style={styles.heading}>
        {icon ? <Image source={icon} style={styles.icon} /> : null}
        <Text style={globalStyles.paragraphBold}>{title}</Text>
      </View>
      <Text style={[globalStyles.paragraph, styles.line]}>
        {`${label ?? ''} `}
        <Text style={styles.figures}>{`${data ?? ''} de ${total ?? ''}`}</Text>
      </Text>
      <View style={styles.percentRow}>
        <Text style={globalStyles.thiny}>{label2}</Text>
        <Text style={globalStyles.thinyBold}>{text}</Text>
      </View>
      <ProgressBar
        testID={testID ? `${testID}-bar` : 'estadistica-bar'}
        progress={fraction}
        color={palette.primary}
        accessibilityLabel={title}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  card: { backgroundColor: palette.white, borderRadius: 10, padding: 16, margin: 8 },
  heading: { flexDirection: 'row', alignItems: 'center', marginBottom: 8 },
  icon: { width: 24, height: 24, marginRight: 8, resizeMode: 'contain' },
  line: { marginBottom: 8 },
  figures: { color: palette.primaryDark },
  percentRow: { flexDirection: 'row', justifyContent: 'space-between', marginBottom: 4 },
});

export default CardEstadistica;
