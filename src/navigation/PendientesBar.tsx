import { StyleSheet, Text, TouchableOpacity } from 'react-native';

import { barText, usePendientes } from '../core/pendientes';
import { palette } from '../core/theme';
import { globalStyles } from '../ui/styles';
import { useMoveTo } from './moveTo';

/** Under the header while visits are kept on the phone; opens the list of them. */
export function PendientesBar() {
  const { pendientes } = usePendientes();
  const moveTo = useMoveTo();
  if (pendientes.length === 0) return null;
  const label = barText(pendientes);
  return (
    <TouchableOpacity
      testID="pendientes-bar"
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={() => moveTo('Pendientes')}
      style={styles.bar}
    >
      <Text style={[globalStyles.smallBold, styles.text]}>{label}</Text>
    </TouchableOpacity>
  );
}

const styles = StyleSheet.create({
  // A whole finger's target, as every other control.
  bar: {
    backgroundColor: palette.yellow,
    minHeight: 48,
    paddingVertical: 8,
    paddingHorizontal: 16,
    alignItems: 'center',
    justifyContent: 'center',
  },
  text: { color: palette.black },
});
