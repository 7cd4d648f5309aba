import { useState } from 'react';
import { LayoutChangeEvent, StyleProp, StyleSheet, Text, View, ViewStyle } from 'react-native';
import { TextInput, TextInputProps } from 'react-native-paper';

import { palette } from '../../core/theme';
import { globalStyles } from '../styles';

export interface InputProps extends Omit<TextInputProps, 'mode' | 'error'> {
  /** "flat" (filled with an underline) or "outlined" (framed). */
  type?: 'flat' | 'outlined';
  error?: boolean;
  errorMessage?: string;
  fooderText?: string;
  /** Any value switches on the "$" prefix, which takes the place of the leading icon. */
  affix?: unknown;
  styleContainer?: StyleProp<ViewStyle>;
}

/** A glyph in a field that only shows the field's state: no stop of its own for a screen reader or a tap. */
export const decorativeIcon = {
  'aria-hidden': true,
  focusable: false,
  accessibilityElementsHidden: true,
  importantForAccessibility: 'no-hide-descendants',
} as const;

/** A 48 by 48 hit area around the kit's 24 px glyph of a field's icon button. */
export const fieldIconTarget = { width: 48, height: 48, margin: 0 } as const;

// Room the trailing icon button takes, so that the text box and the button never share a hit area.
const TRAILING_ROOM = 52;

/** The labelled text field with its error line and footer line underneath. */
export function Input({
  type = 'flat',
  error = false,
  errorMessage,
  fooderText,
  affix,
  styleContainer,
  style,
  left,
  right,
  contentStyle,
  ...rest
}: InputProps) {
  const hasAffix = affix !== undefined && affix !== null && affix !== false;
  const [width, setWidth] = useState(0);
  const onLayout = (event: LayoutChangeEvent) => setWidth(event.nativeEvent.layout.width);
  const fontSize = labelFontSize(
    typeof rest.label === 'string' ? rest.label : '',
    width,
    Boolean(left || hasAffix),
    Boolean(right),
  );
  const lineID = (part: string) => (rest.testID ? `${rest.testID}-${part}` : undefined);
  return (
    <View style={styleContainer} onLayout={onLayout}>
      <TextInput
        activeUnderlineColor={palette.primary}
        // The floating label is drawn apart from the text box; a screen reader needs it on the box.
        accessibilityLabel={typeof rest.label === 'string' ? rest.label : undefined}
        // A read-only value must not look like an empty field's grey placeholder.
        textColor={rest.disabled ? palette.grayUltra : undefined}
        {...rest}
        mode={type}
        error={error}
        left={hasAffix ? <TextInput.Affix text="$" /> : left}
        right={right}
        contentStyle={[right ? styles.trailingRoom : null, contentStyle]}
        style={[styles.field, fontSize ? { fontSize } : null, style]}
      />
      {error ? (
        <Text testID={lineID('error')} style={[globalStyles.small, styles.error, globalStyles.label]}>
          {errorMessage}
        </Text>
      ) : null}
      {fooderText ? (
        <Text testID={lineID('footer')} style={[globalStyles.small, styles.footer, globalStyles.label]}>
          {fooderText}
        </Text>
      ) : null}
    </View>
  );
}

// The kit draws the resting label on one line at the field's font size (16).
const KIT_FONT_SIZE = 16;
const SMALLEST_FONT_SIZE = 12;
// Open Sans and the system face average a little over half an em per character.
const EM_PER_CHARACTER = 0.56;

/**
 * A smaller font for a field whose label would not fit its width on one line (a long label on a
 * narrow phone), so the label is never cut; undefined keeps the kit's size.
 */
export function labelFontSize(label: string, width: number, leading: boolean, trailing: boolean): number | undefined {
  if (!label || width <= 0) return undefined;
  const room = width - 32 - (leading ? 40 : 0) - (trailing ? TRAILING_ROOM : 0);
  const needed = label.length * EM_PER_CHARACTER * KIT_FONT_SIZE;
  if (needed <= room) return undefined;
  return Math.max(SMALLEST_FONT_SIZE, Math.floor(room / (label.length * EM_PER_CHARACTER)));
}

const styles = StyleSheet.create({
  field: { backgroundColor: palette.white },
  trailingRoom: { marginRight: TRAILING_ROOM, paddingRight: 0 },
  error: { color: palette.red },
  footer: { color: palette.black },
});

export default Input;
