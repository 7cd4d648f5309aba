/*
 * Checks that the phone picker hands its library the right settings and returns its answers
 * unchanged. The library's element is found in the rendered tree and its callbacks are called
 * directly, so no real dialog is needed.
 */
import { render, screen } from '@testing-library/react-native';
import DateTimePickerModal from 'react-native-modal-datetime-picker';

import { TimePickerModal } from './index.native';

describe('phone time picker', () => {
  it("opens the platform's time picker in Spanish and hands back the chosen time or the cancel", () => {
    const onConfirm = jest.fn();
    const onCancel = jest.fn();
    const date = new Date(2026, 2, 5, 9, 0);
    render(<TimePickerModal isVisible date={date} onConfirm={onConfirm} onCancel={onCancel} />);

    const picker = screen.UNSAFE_getByType(DateTimePickerModal);
    expect(picker.props).toMatchObject({
      isVisible: true,
      mode: 'time',
      date,
      locale: 'es-MX',
      confirmTextIOS: 'Aceptar',
      cancelTextIOS: 'Cancelar',
    });
    const chosen = new Date(2026, 2, 5, 18, 30);
    // The wrapper adds no conversion, so the very date given by the library must arrive.
    picker.props.onConfirm(chosen);
    expect(onConfirm).toHaveBeenCalledWith(chosen);
    picker.props.onCancel();
    expect(onCancel).toHaveBeenCalledTimes(1);
  });
});
