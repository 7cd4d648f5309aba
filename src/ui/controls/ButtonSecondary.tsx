/*
 * Draws a transparent button with a coloured outline and label. It keeps no state: `disabled`
 * removes the press handler and is announced to accessibility services, and the caller's style is
 * merged between the base look and the border.
 */
import { StyleProp, StyleSheet, Text, TouchableOpacity, ViewStyle } from 'react-native';

import { palette } from '../../core/theme';
import { globalStyles } from '../styles';

export interface ButtonSecondaryProps {
  label?: string;
  onPress?: () => void;
  /** Blocks presses; the look stays the same. */
  disabled?: boolean;
  /**
   * Overrides the base look, such as the minimum height or background, but not `borderWidth` or
   * `borderColor`.
   */
  stylesProps?: StyleProp<ViewStyle>;
  testID?: string;
}

/** The outlined button; its border stays `primary` whatever the caller adds. */
export function ButtonSecondary({ label, onPress, disabled = false, stylesProps, testID }: ButtonSecondaryProps) {
  return (
    <TouchableOpacity
      testID={testID}
      accessibilityRole="button"
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={disabled ? undefined : onPress}
      activeOpacity={0.7}
      style={[styles.bar, globalStyles.button, stylesProps, styles.border]}
    >
      <Text style={[globalStyles.small, styles.label]}>{label}</Text>
    </TouchableOpacity>
  );
}

/**
 * `border` is separate from `bar` because it has to come after the caller's style in the array.
 */
const styles = StyleSheet.create({
  bar: {
    minHeight: 48,
    paddingHorizontal: 16,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'transparent',
  },
  border: { borderWidth: 1, borderColor: palette.primary },
  label: { color: palette.primary, textAlign: 'center' },
});

export default ButtonSecondary;
