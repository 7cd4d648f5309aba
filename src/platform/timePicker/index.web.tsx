import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Modal, Portal } from 'react-native-paper';

import { palette } from '../../core/theme';
import type { TimePickerModalComponent, TimePickerModalProps } from './types';

export type { TimePickerModalProps } from './types';

const TIME_TEXT = /^(\d{2}):(\d{2})/;

function toTimeText(date: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(date.getHours())}:${pad(date.getMinutes())}`;
}

/** The picked time on the given date's day, or null while the field holds no valid time. */
function withTime(date: Date, text: string): Date | null {
  const match = TIME_TEXT.exec(text);
  if (!match) return null;
  const hours = Number(match[1]);
  const minutes = Number(match[2]);
  if (hours > 23 || minutes > 59) return null;
  const picked = new Date(date.getTime());
  picked.setHours(hours, minutes, 0, 0);
  return picked;
}

function TimeForm({ date, onConfirm, onCancel }: Omit<TimePickerModalProps, 'isVisible'>) {
  const [text, setText] = useState(() => toTimeText(date));
  const picked = withTime(date, text);
  return (
    <View>
      <input
        type="time"
        step={60}
        value={text}
        aria-label="Hora"
        onChange={(event) => setText(event.target.value)}
        style={inputStyle}
      />
      <View style={styles.buttons}>
        <Button mode="text" textColor={palette.grayDark} onPress={onCancel}>
          Cancelar
        </Button>
        <Button
          mode="text"
          textColor={palette.primaryDark}
          disabled={picked === null}
          onPress={() => {
            if (picked) onConfirm(picked);
          }}
        >
          Aceptar
        </Button>
      </View>
    </View>
  );
}

/** A dialog with the browser's time field: the web has no native time picker of its own. */
export const TimePickerModal: TimePickerModalComponent = ({ isVisible, date, onConfirm, onCancel }) => {
  // Each opening gets a fresh form: the modal keeps its last content while it fades out,
  // and a picker reopened meanwhile must still start from the current value.
  const [opening, setOpening] = useState({ visible: isVisible, count: 0 });
  if (opening.visible !== isVisible) {
    setOpening({ visible: isVisible, count: opening.count + (isVisible ? 1 : 0) });
  }
  return (
    <Portal>
      <Modal visible={isVisible} onDismiss={onCancel} contentContainerStyle={styles.dialog}>
        <TimeForm key={opening.count} date={date} onConfirm={onConfirm} onCancel={onCancel} />
      </Modal>
    </Portal>
  );
};

const inputStyle = {
  // The browser's own face for a time field is monospace; the app has one face everywhere.
  fontFamily: 'OpenSans-Regular',
  fontSize: 28,
  padding: 8,
  border: `1px solid ${palette.grayMedium}`,
  borderRadius: 6,
  textAlign: 'center',
  width: '100%',
  boxSizing: 'border-box',
} as const;

const styles = StyleSheet.create({
  dialog: {
    alignSelf: 'center',
    width: '90%',
    maxWidth: 320,
    backgroundColor: palette.white,
    borderRadius: 8,
    padding: 20,
  },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 16 },
});
