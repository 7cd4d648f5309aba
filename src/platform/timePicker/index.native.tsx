/*
 * Wraps the phone's time dialog from react-native-modal-datetime-picker, fixing time mode, Mexican
 * Spanish and the button texts, and passes the owner's props straight through.
 */
import DateTimePickerModal from 'react-native-modal-datetime-picker';

import type { TimePickerModalComponent } from './types';

export type { TimePickerModalProps } from './types';

export const TimePickerModal: TimePickerModalComponent = ({ isVisible, date, onConfirm, onCancel }) => (
  <DateTimePickerModal
    isVisible={isVisible}
    mode="time"
    date={date}
    locale="es-MX"
    confirmTextIOS="Aceptar"
    cancelTextIOS="Cancelar"
    onConfirm={onConfirm}
    onCancel={onCancel}
  />
);
