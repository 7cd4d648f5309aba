import { Picker } from '@react-native-picker/picker';
import { act, fireEvent, screen, within } from '@testing-library/react-native';

/** Picks an item of the CustomSelect with this testID, as the collector would in its list. */
export function pickInSelect(testID: string, value: string | number): void {
  const select = within(screen.getByTestId(testID));
  fireEvent.press(select.getByTestId('ios_touchable_wrapper'));
  const picker = select.UNSAFE_getByType(Picker);
  const entries: { props: { value: unknown } }[] = [].concat(picker.props.children);
  const index = entries.findIndex((entry) => String(entry.props.value) === String(value));
  if (index < 0) throw new Error(`No item ${String(value)} in ${testID}`);
  act(() => {
    picker.props.onValueChange(entries[index].props.value, index);
  });
  fireEvent.press(select.getByTestId('done_button'));
}

/** The items a CustomSelect offers, as shown in its list. */
export function selectLabels(testID: string): string[] {
  const select = within(screen.getByTestId(testID));
  fireEvent.press(select.getByTestId('ios_touchable_wrapper'));
  const picker = select.UNSAFE_getByType(Picker);
  const entries: { props: { label: string } }[] = [].concat(picker.props.children);
  fireEvent.press(select.getByTestId('done_button'));
  return entries.map((entry) => entry.props.label);
}

/** Types into the outlined field with this label. */
export function typeInto(label: string, value: string): void {
  fireEvent.changeText(screen.getByTestId(`input-${label}`), value);
}

/** Lets pending promise callbacks (backend answers, camera results) run. */
export async function settle(): Promise<void> {
  await act(async () => {
    await Promise.resolve();
  });
}
