import { useEffect, useRef, type ReactNode } from 'react';
import {
  Keyboard,
  KeyboardAvoidingView,
  Platform,
  ScrollView,
  StyleSheet,
  TextInput,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

export interface KeyboardFormProps {
  children: ReactNode;
  contentContainerStyle?: StyleProp<ViewStyle>;
  /** For a list or dropdown inside the form that scrolls on its own. */
  nestedScrollEnabled?: boolean;
  testID?: string;
}

/** Room kept between the field being typed in and the keyboard's top edge. */
const FIELD_MARGIN = 24;

/**
 * A form's scrolling body that the keyboard never covers: the body ends at the keyboard's top
 * (Android 15's edge-to-edge no longer resizes the window; iOS never did), and the field being
 * typed in is scrolled into what is left.
 */
export function KeyboardForm({ children, contentContainerStyle, nestedScrollEnabled, testID }: KeyboardFormProps) {
  const scroll = useRef<ScrollView>(null);

  useEffect(() => {
    const shown = Keyboard.addListener(Platform.OS === 'ios' ? 'keyboardWillShow' : 'keyboardDidShow', () => {
      const field = TextInput.State.currentlyFocusedInput();
      // After the body has shrunk to the keyboard's top.
      requestAnimationFrame(() => {
        if (field && scroll.current)
          scroll.current.scrollResponderScrollNativeHandleToKeyboard(field, FIELD_MARGIN, true);
      });
    });
    return () => shown.remove();
  }, []);

  return (
    <KeyboardAvoidingView testID={testID} style={styles.fill} behavior={Platform.OS === 'ios' ? 'padding' : 'height'}>
      <ScrollView
        ref={scroll}
        contentContainerStyle={contentContainerStyle}
        keyboardShouldPersistTaps="handled"
        nestedScrollEnabled={nestedScrollEnabled}
      >
        {children}
      </ScrollView>
    </KeyboardAvoidingView>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
