/*
 * Draws the two large buttons from which a sale starts, inside a scroll view that takes part in
 * the home's moving header. The header's height comes from the shared context and pads the top of
 * the content, and the scroll offset goes back the other way under the name 'Ventas', so the cards
 * above can follow it. With no provider around it the context gives an inset of 0 and a reporter
 * that does nothing, so the tab still renders.
 */
import { Image, ScrollView, StyleSheet, Text, TouchableOpacity } from 'react-native';

import { images } from '../../assets/images';
import { palette } from '../../core/theme';
import { useMoveTo } from '../../navigation/moveTo';
import { globalStyles } from '../../ui/styles';
import { useHomeHeader } from './homeHeader';

/** The sales tab: the two ways into a sale, a new client or an existing one. */
export default function Ventas() {
  const moveTo = useMoveTo();
  const { inset, reportScroll } = useHomeHeader();
  return (
    // Scrolls on a short phone, where the cash cards above leave the tab less room than both tiles.
    <ScrollView
      testID="ventas-scroll"
      style={styles.screen}
      contentContainerStyle={[styles.content, { paddingTop: inset + CONTENT_PADDING }]}
      onScroll={(e) => reportScroll('Ventas', e.nativeEvent.contentOffset.y)}
      scrollEventThrottle={16}
    >
      <Tile label="Nuevo cliente" color={palette.primary} onPress={() => moveTo('NuevoCliente')} />
      <Tile label="Cliente existente" color={palette.primaryDark} onPress={() => moveTo('ClienteExistente')} />
    </ScrollView>
  );
}

/**
 * Both tiles show the same icon; the label, the colour and the press action tell them apart.
 */
function Tile({ label, color, onPress }: { label: string; color: string; onPress: () => void }) {
  return (
    <TouchableOpacity
      accessibilityRole="button"
      onPress={onPress}
      activeOpacity={0.8}
      style={[styles.tile, globalStyles.shadow, { backgroundColor: color }]}
    >
      <Image source={images.icn_add_clients} style={styles.icon} resizeMode="contain" />
      <Text style={[globalStyles.paragraphBold, styles.label]}>{label}</Text>
    </TouchableOpacity>
  );
}

/**
 * Must stand before `styles`, which reads it while the module loads; the component reads it only
 * on render. With an inset of 120 the top padding is 120 + 16 = 136, and the other sides keep 16.
 */
const CONTENT_PADDING = 16;

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.white },
  content: { padding: CONTENT_PADDING },
  tile: {
    flexDirection: 'row',
    alignItems: 'center',
    borderRadius: 10,
    paddingVertical: 20,
    paddingHorizontal: 16,
    marginBottom: 16,
  },
  icon: { width: 40, height: 40, marginRight: 16 },
  label: { color: palette.white },
});
