/*
 * Wraps its children in a shadowed white card and passes the remaining View props through.
 */
import { StyleSheet, View, ViewProps } from 'react-native';

import { palette } from '../../core/theme';

/** White full-width card; the caller may change its spacing but not its background. */
export function FullCard({ style, children, ...rest }: ViewProps) {
  return (
    <View {...rest} style={[styles.card, style, styles.background]}>
      {children}
    </View>
  );
}

/**
 * `background` is its own entry so that it can follow the caller's style; moved into `card`, it
 * could be overridden.
 */
const styles = StyleSheet.create({
  card: {
    alignSelf: 'stretch',
    borderRadius: 10,
    padding: 16,
    marginBottom: 16,
    shadowColor: '#000000',
    shadowOffset: { width: 0, height: 3 },
    shadowOpacity: 0.25,
    shadowRadius: 3,
    elevation: 3,
  },
  background: { backgroundColor: palette.white },
});

export default FullCard;
