/*
 * Draws one row with the logo and collector name on the left and the date on the right. The name
 * comes from the cash figures in useCaja, so a change there redraws the bar and reads the clock
 * again.
 */
import { Image, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { images } from '../assets/images';
import { useCaja } from '../core/caja';
import { palette } from '../core/theme';
import { formatToday } from '../ui/dates';
import { globalStyles } from '../ui/styles';

/** The tab shell's only header: the collector's name and today's date. */
export function MyHeader() {
  // The top inset is added to a fixed 10 of padding, so an inset of 47 gives 57 and the row starts
  // below the status area.
  const insets = useSafeAreaInsets();
  const { cajas } = useCaja();
  // The loose comparison catches both null and undefined, which would otherwise be printed as
  // words.
  const nombre = cajas.nombre_cobrador == null ? '' : String(cajas.nombre_cobrador);
  // Read from the clock on every draw, so a header left open past midnight shows the new day.
  const today = formatToday('DD MMMM YYYY');

  return (
    <View testID="my-header" style={[styles.bar, { paddingTop: insets.top + 10 }]}>
      <View style={styles.left}>
        <Image source={images.logo_white} style={styles.logo} resizeMode="contain" />
        <Text testID="collector-name" style={[globalStyles.paragraphSemi, styles.white, styles.name]}>
          {nombre}
        </Text>
      </View>
      <Text style={[globalStyles.paragraph, styles.white]}>{today}</Text>
    </View>
  );
}

export default MyHeader;

/**
 * Both left and name may shrink, so a long name gives way to the date.
 */
const styles = StyleSheet.create({
  bar: {
    backgroundColor: palette.primary,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 16,
    paddingBottom: 10,
  },
  left: { flexDirection: 'row', alignItems: 'center', flexShrink: 1, marginRight: 12 },
  logo: { width: 32, height: 32, marginRight: 8 },
  name: { flexShrink: 1 },
  white: { color: palette.white },
});
