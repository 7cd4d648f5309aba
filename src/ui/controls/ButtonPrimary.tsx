/*
 * Draws a touchable that clips a gradient, with either the label or a spinner on top. `disabled`
 * and `loading` both block presses and are both reported to accessibility services, but they look
 * different: the first changes the colours, the second the content.
 */
import { ActivityIndicator, StyleProp, StyleSheet, Text, TouchableOpacity, ViewStyle } from 'react-native';
import { LinearGradient } from 'expo-linear-gradient';

import { palette } from '../../core/theme';
import { globalStyles } from '../styles';

/**
 * The first colour sits at the bottom left and the second at the top right, as the gradient's
 * start and end points set it.
 */
export const GRADIENT_ENABLED = ['#0E837B', '#5FBE40'] as const;
export const GRADIENT_DISABLED = ['#B5B4B4', '#D9D9D9'] as const;

export interface ButtonPrimaryProps {
  label?: string;
  onPress?: () => void;
  disabled?: boolean;
  /**
   * The spinner replaces the label. Combined with `disabled`, it turns on the grey gradient.
   */
  loading?: boolean;
  /** The caller's layout (spacing, width), applied last. */
  stylesProps?: StyleProp<ViewStyle>;
  testID?: string;
}

/** The filled call-to-action: brand gradient at 45°, a spinner while busy. */
export function ButtonPrimary({
  label,
  onPress,
  disabled = false,
  loading = false,
  stylesProps,
  testID,
}: ButtonPrimaryProps) {
  // A busy button must not fire again: `loading` alone already removes the handler and announces
  // the button as disabled.
  const blocked = disabled || loading;
  return (
    <TouchableOpacity
      testID={testID}
      accessibilityRole="button"
      accessibilityState={{ disabled: blocked, busy: loading }}
      disabled={blocked}
      onPress={blocked ? undefined : onPress}
      activeOpacity={0.8}
      style={[styles.touch, globalStyles.button, stylesProps]}
    >
      {/* Grey follows `disabled` alone: a busy button stays green. */}
      <LinearGradient
        colors={disabled ? GRADIENT_DISABLED : GRADIENT_ENABLED}
        start={{ x: 0, y: 1 }}
        end={{ x: 1, y: 0 }}
        style={[styles.fill, globalStyles.button]}
      >
        {loading ? (
          <ActivityIndicator size="small" color={palette.white} />
        ) : (
          <Text style={[globalStyles.small, styles.label]}>{label}</Text>
        )}
      </LinearGradient>
    </TouchableOpacity>
  );
}

/**
 * `overflow` on the touchable cuts the gradient to the button's outline. The minimum height
 * belongs to the gradient, which `stylesProps` does not reach.
 */
const styles = StyleSheet.create({
  touch: { overflow: 'hidden' },
  fill: { minHeight: 48, paddingHorizontal: 16, alignItems: 'center', justifyContent: 'center' },
  label: { color: palette.white, textAlign: 'center' },
});

export default ButtonPrimary;
