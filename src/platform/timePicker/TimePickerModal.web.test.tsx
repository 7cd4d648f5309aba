/*
 * Drives the web time picker through its text field and its two buttons, and checks what reaches
 * onConfirm and onCancel. The helpers render it inside PaperProvider, find the field and type into
 * it. The rerender helper changes only isVisible, which lets a test close and reopen the same
 * mounted picker.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import { TimePickerModal } from './index.web';
import type { TimePickerModalProps } from './types';

// 5 March 2026, 09:05:30 local time.
const opened = new Date(2026, 2, 5, 9, 5, 30);

function renderPicker({ isVisible: initiallyVisible = true }: Pick<Partial<TimePickerModalProps>, 'isVisible'> = {}) {
  const onConfirm = jest.fn();
  const onCancel = jest.fn();
  const view = (isVisible: boolean) => (
    <PaperProvider>
      <TimePickerModal isVisible={isVisible} date={opened} onConfirm={onConfirm} onCancel={onCancel} />
    </PaperProvider>
  );
  const result = render(view(initiallyVisible));
  return { onConfirm, onCancel, rerender: (isVisible: boolean) => result.rerender(view(isVisible)) };
}

/**
 * The field is a plain DOM input rather than a React Native component, so it is looked up by
 * element type.
 */
function timeField() {
  return screen.UNSAFE_root.findByType('input' as never);
}

function typeTime(text: string) {
  fireEvent(timeField(), 'change', { target: { value: text } });
}

describe('web time picker', () => {
  it('opens on the current time and confirms the picked time on the same day', () => {
    const { onConfirm } = renderPicker();
    expect(timeField().props.value).toBe('09:05');

    typeTime('21:15');
    fireEvent.press(screen.getByText('Aceptar'));

    const picked: Date = onConfirm.mock.calls[0][0];
    expect([picked.getFullYear(), picked.getMonth(), picked.getDate()]).toEqual([2026, 2, 5]);
    // The opening time had 30 seconds; confirming sets them to zero.
    expect([picked.getHours(), picked.getMinutes(), picked.getSeconds()]).toEqual([21, 15, 0]);
  });

  it('cancels without confirming', () => {
    const { onConfirm, onCancel } = renderPicker();
    typeTime('18:30');
    fireEvent.press(screen.getByText('Cancelar'));
    expect(onCancel).toHaveBeenCalledTimes(1);
    expect(onConfirm).not.toHaveBeenCalled();
  });

  it('offers no confirmation while the field holds no time', () => {
    const { onConfirm } = renderPicker();
    // An empty text does not match the HH:MM pattern, so there is no picked time and the button is
    // disabled.
    typeTime('');
    fireEvent.press(screen.getByText('Aceptar'));
    expect(onConfirm).not.toHaveBeenCalled();
  });

  it('shows nothing while hidden', () => {
    renderPicker({ isVisible: false });
    expect(screen.queryByText('Aceptar')).toBeNull();
  });

  it('starts again from the current time when reopened, even while it is still fading out', () => {
    const { rerender } = renderPicker({ isVisible: true });
    typeTime('18:30');
    // Hiding and showing are rendered separately so that the picker sees both changes. Its opening
    // count goes from 0 to 1 on the second, and the new key discards the form that held 18:30.
    act(() => rerender(false));
    act(() => rerender(true));
    expect(timeField().props.value).toBe('09:05');
  });
});
