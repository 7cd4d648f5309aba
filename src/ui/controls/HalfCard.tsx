/*
 * Wraps its children in a white panel and passes the remaining View props through.
 */
import { StyleSheet, View, ViewProps } from 'react-native';

import { palette } from '../../core/theme';

/** White lower sheet with rounded top corners; the caller's style comes last. */
export function HalfCard({ style, children, ...rest }: ViewProps) {
  // `style` is taken out of `rest` so that it merges with the panel's look instead of replacing
  // it; any panel value, background included, can be overridden.
  return (
    <View {...rest} style={[styles.panel, style]}>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  panel: {
    backgroundColor: palette.white,
    borderTopLeftRadius: 30,
    borderTopRightRadius: 30,
    paddingHorizontal: 24,
    paddingTop: 32,
    shadowColor: '#000000',
    shadowOffset: { width: 0, height: 4 },
    shadowOpacity: 0.25,
    shadowRadius: 4,
    elevation: 3,
  },
});

export default HalfCard;
