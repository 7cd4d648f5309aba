// The keyboard as a phone reports it: Android after it has shown, iOS as it is about to.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { DeviceEventEmitter, Platform, ScrollView, StyleSheet, TextInput, type ViewStyle } from 'react-native';

import { KeyboardForm } from './KeyboardForm';

const SCREEN_HEIGHT = 800;
const KEYBOARD_HEIGHT = 320;
const KEYBOARD_EVENT = Platform.OS === 'ios' ? 'keyboardWillShow' : 'keyboardDidShow';

/**
 * Emits the event React Native's Keyboard module listens for. The keyboard's top edge lands at 800
 * - 320 = 480, and a duration of 0 leaves no animation time to wait for.
 */
function showKeyboard() {
  DeviceEventEmitter.emit(KEYBOARD_EVENT, {
    endCoordinates: { screenX: 0, screenY: SCREEN_HEIGHT - KEYBOARD_HEIGHT, width: 390, height: KEYBOARD_HEIGHT },
    startCoordinates: { screenX: 0, screenY: SCREEN_HEIGHT, width: 390, height: KEYBOARD_HEIGHT },
    duration: 0,
    easing: 'keyboard',
    isEventFromThisApp: true,
  });
}

/** What the form keeps of the screen: its height, less the padding that lifts its content. */
function visibleHeight(style: unknown): number {
  // Accepts either way of making room: a height of 480, or a bottom padding of 320 on the full
  // 800, both give 480. A form without a numeric height counts as filling the screen.
  const flat = StyleSheet.flatten(style as ViewStyle) ?? {};
  const height = typeof flat.height === 'number' ? flat.height : SCREEN_HEIGHT;
  return height - (typeof flat.paddingBottom === 'number' ? flat.paddingBottom : 0);
}

describe('a form and the keyboard', () => {
  it('ends at the keyboard and scrolls the field being typed in above it', async () => {
    jest.useFakeTimers();
    try {
      render(
        <KeyboardForm testID="form">
          <TextInput testID="alias" />
          <TextInput testID="codigo-postal" />
        </KeyboardForm>,
      );
      const form = screen.getByTestId('form');
      await act(async () => {
        // Nothing is laid out in a test, so the form is told its size by hand before the keyboard
        // appears.
        fireEvent(form, 'layout', {
          persist: () => undefined,
          nativeEvent: { layout: { x: 0, y: 0, width: 390, height: SCREEN_HEIGHT } },
        });
      });
      expect(visibleHeight(screen.getByTestId('form').props.style)).toBe(SCREEN_HEIGHT);

      const scroll = screen.UNSAFE_getByType(ScrollView).instance as ScrollView;
      // Replaced by a recording stub, as there is no native view to scroll.
      const scrollTo = jest.spyOn(scroll, 'scrollResponderScrollNativeHandleToKeyboard').mockImplementation(() => {});
      const typedIn = screen.getByTestId('codigo-postal');
      // Makes the second field count as the focused one without real focus.
      jest.spyOn(TextInput.State, 'currentlyFocusedInput').mockReturnValue(typedIn as never);

      await act(async () => {
        showKeyboard();
        // Runs the timers already queued, so that scrolling deferred by a timer happens before the
        // checks.
        jest.runOnlyPendingTimers();
      });
      expect(visibleHeight(screen.getByTestId('form').props.style)).toBe(SCREEN_HEIGHT - KEYBOARD_HEIGHT);
      expect(scrollTo).toHaveBeenCalledWith(typedIn, expect.any(Number), true);
    } finally {
      // Restored even when a check fails, so fake timers and spies do not leak into later tests.
      jest.useRealTimers();
      jest.restoreAllMocks();
    }
  });
});
