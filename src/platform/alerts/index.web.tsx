/*
 * Draws alerts in the browser as a modal dialog, one at a time. Showing an alert appends it to a
 * module-level queue and notifies the subscribers; the host reads that queue through
 * useSyncExternalStore and draws its first entry. Pressing a button removes that entry and then
 * runs the button's action, which brings up the next alert. Because the queue lives outside React,
 * any code can show an alert, and one shown before the host is mounted waits for it.
 */
import { useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, Text, View, type ViewStyle } from 'react-native';

import { palette } from '../../core/theme';
import { DEFAULT_BUTTON_TEXT, type AlertButton, type AlertHostComponent, type ShowAlert } from './types';

export type { AlertButton, AlertButtonStyle } from './types';

// Alert.alert does nothing on react-native-web, so alerts are queued here and drawn by AlertHost.

interface QueuedAlert {
  /**
   * Tells apart alerts with the same title and text, both as the React key and when a late press
   * is checked.
   */
  id: number;
  title: string;
  message?: string;
  /**
   * Holds at least one button, since a dialog without any could not be closed.
   */
  buttons: AlertButton[];
}

/**
 * Replaced by a new array on each change and not mutated: useSyncExternalStore compares snapshots
 * by identity and would miss a change made in place.
 */
let queue: readonly QueuedAlert[] = [];
let nextId = 1;
const listeners = new Set<() => void>();

/**
 * The queue is assigned before the listeners run, because they read it back through getSnapshot.
 */
function setQueue(next: readonly QueuedAlert[]): void {
  queue = next;
  listeners.forEach((listener) => listener());
}

/**
 * Defined at module level so that its identity is stable; a new function on each render would make
 * React subscribe again.
 */
function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/**
 * Must return the stored array itself. A copy made here would look like a change on each read and
 * keep the host rendering.
 */
function getSnapshot(): readonly QueuedAlert[] {
  return queue;
}

export const showAlert: ShowAlert = (title, message, buttons) => {
  // The copy keeps later changes to the caller's array out of the open dialog. A missing or empty
  // list becomes one default button without an action, which just closes the alert.
  const shown = buttons && buttons.length > 0 ? [...buttons] : [{ text: DEFAULT_BUTTON_TEXT }];
  setQueue([...queue, { id: nextId++, title, message, buttons: shown }]);
};

/**
 * With alerts 1 and 2 queued, a press on 1 leaves only 2. A repeated press still carries id 1,
 * does not match the new head, and so neither runs the action again nor closes alert 2.
 */
function pressButton(alertId: number, button: AlertButton): void {
  // A second click on a dialog that is already closing must not run its action twice.
  if (queue[0]?.id !== alertId) return;
  // Close first, so an action that shows another alert queues it behind nothing.
  setQueue(queue.slice(1));
  // The alert is already gone here, so an action that throws does not leave it on screen.
  button.onPress?.();
}

/**
 * Typed over the full set of styles, so adding a new button style fails to compile until it has a
 * colour.
 */
const buttonColour: Record<NonNullable<AlertButton['style']>, string> = {
  default: palette.primaryDark,
  cancel: palette.grayDark,
  destructive: palette.red,
};

export const AlertHost: AlertHostComponent = () => {
  const alerts = useSyncExternalStore(subscribe, getSnapshot, getSnapshot);
  // Only the head is drawn. Its id is the dialog's key, so the next alert mounts a new dialog and
  // does not reuse the elements of the last one.
  const current = alerts[0];
  if (!current) return null;
  return (
    <View style={[styles.backdrop, viewportFixed]}>
      <View key={current.id} accessible role="alertdialog" aria-modal aria-label={current.title} style={styles.dialog}>
        <Text role="heading" style={styles.title}>
          {current.title}
        </Text>
        {current.message ? <Text style={styles.message}>{current.message}</Text> : null}
        <View style={styles.buttons}>
          {current.buttons.map((button, index) => (
            <Pressable
              key={`${index}-${button.text}`}
              accessibilityRole="button"
              onPress={() => pressButton(current.id, button)}
              style={styles.button}
            >
              <Text
                style={[
                  styles.buttonText,
                  { color: buttonColour[button.style ?? 'default'] },
                  button.style === 'cancel' ? styles.cancelText : null,
                ]}
              >
                {button.text}
              </Text>
            </Pressable>
          ))}
        </View>
      </View>
    </View>
  );
};

// react-native-web accepts "fixed": the dialog covers the viewport wherever the host is mounted.
const viewportFixed = { position: 'fixed' } as unknown as ViewStyle;

/**
 * The four zero edges of the backdrop stretch it over the viewport only together with the fixed
 * position added in the host.
 */
const styles = StyleSheet.create({
  backdrop: {
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    zIndex: 1000,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(0,0,0,0.45)',
    padding: 24,
  },
  dialog: {
    width: '100%',
    maxWidth: 360,
    backgroundColor: palette.white,
    borderRadius: 8,
    paddingTop: 20,
    paddingHorizontal: 20,
    paddingBottom: 8,
  },
  title: { fontFamily: 'OpenSans-SemiBold', fontSize: 18, fontWeight: '600', color: palette.black, marginBottom: 8 },
  message: { fontFamily: 'OpenSans-Regular', fontSize: 15, color: palette.black, marginBottom: 12 },
  buttons: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'flex-end' },
  button: { minHeight: 48, minWidth: 48, justifyContent: 'center', paddingVertical: 10, paddingHorizontal: 12 },
  buttonText: { fontFamily: 'OpenSans-SemiBold', fontSize: 15, fontWeight: '600' },
  cancelText: { fontFamily: 'OpenSans-Regular', fontWeight: '400' },
});
