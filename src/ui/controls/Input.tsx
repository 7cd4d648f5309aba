import { StyleProp, StyleSheet, Text, View, ViewStyle } from 'react-native';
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
  ...rest
}: InputProps) {
  const hasAffix = affix !== undefined && affix !== null && affix !== false;
  const lineID = (part: string) => (rest.testID ? `${rest.testID}-${part}` : undefined);
  return (
    <View style={styleContainer}>
      <TextInput
        activeUnderlineColor={palette.primary}
        {...rest}
        mode={type}
        error={error}
        left={hasAffix ? <TextInput.Affix text="$" /> : left}
        style={[styles.field, style]}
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

const styles = StyleSheet.create({
  field: { backgroundColor: palette.white },
  error: { color: palette.red },
  footer: { color: palette.black },
});

export default Input;
