import type { ComponentType } from 'react';

/**
 * A modal picker of a time of day. Shown while `isVisible`, opened on `date`'s time.
 * `onConfirm` gets `date` with the picked hour and minutes (same day); `onCancel` means
 * keep the old value. The owner hides it in either case.
 */
export interface TimePickerModalProps {
  isVisible: boolean;
  date: Date;
  onConfirm: (date: Date) => void;
  onCancel: () => void;
}

export type TimePickerModalComponent = ComponentType<TimePickerModalProps>;
