/*
 * Checks Dropdown and Input by what they render, and labelFontSize by calling it directly.
 * Dropdown holds neither its open state nor its value here, so Holder keeps both: a press runs a
 * callback, the callback records the call in a mock and sets state, and the next render shows the
 * result. Input is drawn inside PaperProvider with the app's theme, because its colours are
 * compared with that theme and the palette.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useState, type ReactElement } from 'react';
import { StyleSheet } from 'react-native';
import { PaperProvider, TextInput } from 'react-native-paper';

import { palette, theme } from '../../core/theme';
import { Dropdown, type DropdownItem } from './Dropdown';
import { Input, labelFontSize } from './Input';

const withPaper = (ui: ReactElement) => render(<PaperProvider theme={theme}>{ui}</PaperProvider>);

/**
 * Label and value are the same text, so a search for '5000' would match an open row as well as the
 * picked value; the list has to be gone before that search proves anything.
 */
const AMOUNTS: DropdownItem[] = ['3000', '5000', '10000'].map((v) => ({ label: v, value: v, testID: `monto-${v}` }));

/** A screen holding the dropdown's state, as NuevaVenta does. */
function Holder({ onChange, onOpenChange }: { onChange: jest.Mock; onOpenChange: jest.Mock }) {
  const [open, setOpen] = useState(false);
  const [value, setValue] = useState<string | null>(null);
  return (
    <Dropdown
      testID="dd"
      items={AMOUNTS}
      value={value}
      placeholder="Cantidad de préstamo"
      open={open}
      onOpenChange={(next) => {
        // The mock records the call and the state then follows it; without the state change the
        // dropdown would stay closed after the first press.
        onOpenChange(next);
        setOpen(next);
      }}
      onChange={(v) => {
        onChange(v);
        setValue(v);
      }}
      maxHeight={120}
      openStyle={{ borderColor: 'blue' }}
    />
  );
}

describe('Dropdown', () => {
  it('opens under itself within its height, reports opening, the pick and closing', async () => {
    const onChange = jest.fn();
    const onOpenChange = jest.fn();
    render(<Holder onChange={onChange} onOpenChange={onOpenChange} />);
    // The arrow's icon font finishes loading on its own promise.
    await act(async () => undefined);

    expect(screen.getByText('Cantidad de préstamo')).toBeTruthy();
    expect(screen.queryByTestId('monto-5000')).toBeNull();
    expect(screen.getByTestId('dd')).toBeCollapsed();

    fireEvent.press(screen.getByTestId('dd'));
    expect(onOpenChange).toHaveBeenLastCalledWith(true);
    expect(screen.getByTestId('dd')).toBeExpanded();
    expect(StyleSheet.flatten(screen.getByTestId('dd').props.style).borderColor).toBe('blue');
    const list = screen.getByTestId('dd-list');
    expect(StyleSheet.flatten(list.props.style).maxHeight).toBe(120);

    // One press on a row gives two reports, onChange with '5000' and onOpenChange with false.
    // Holder then renders with the list closed, so the '5000' still on screen is the frame's own
    // text.
    fireEvent.press(screen.getByTestId('monto-5000'));
    expect(onChange).toHaveBeenCalledWith('5000');
    expect(onOpenChange).toHaveBeenLastCalledWith(false);
    expect(screen.queryByTestId('dd-list')).toBeNull();
    expect(screen.getByText('5000')).toBeTruthy();
    expect(screen.queryByText('Cantidad de préstamo')).toBeNull();
  });

  it('closes without a pick when pressed again, and reports no value', () => {
    const onChange = jest.fn();
    const onOpenChange = jest.fn();
    render(<Holder onChange={onChange} onOpenChange={onOpenChange} />);
    fireEvent.press(screen.getByTestId('dd'));
    fireEvent.press(screen.getByTestId('dd'));
    // Comparing the whole call list, not just the last call, also catches a doubled report: two
    // presses must give exactly true, then false.
    expect(onOpenChange.mock.calls).toEqual([[true], [false]]);
    expect(onChange).not.toHaveBeenCalled();
    expect(screen.getByText('Cantidad de préstamo')).toBeTruthy();
  });

  it('shows the placeholder for a value that matches no item, and offers nothing without items', () => {
    render(
      <Dropdown
        items={[]}
        value="7"
        placeholder="Cantidad de préstamo"
        open
        onOpenChange={jest.fn()}
        onChange={jest.fn()}
        maxHeight={120}
      />,
    );
    expect(screen.getByText('Cantidad de préstamo')).toBeTruthy();
    // The search covers the whole screen, so with no items neither the frame nor the list may
    // expose a button role, even though open is held true.
    expect(screen.queryAllByRole('button')).toHaveLength(0);
  });
});

describe('Input for screen readers and view mode', () => {
  it('names the text box by its floating label', () => {
    withPaper(<Input label="Número celular" testID="f" value="" />);
    expect(screen.getByTestId('f')).toHaveProp('accessibilityLabel', 'Número celular');
  });

  it('draws a read-only value in a palette grey darker than the placeholder, and an editable one in the kit colour', () => {
    withPaper(
      <>
        <Input label="Alias" testID="ro" value="Beto" disabled />
        <Input label="Alias" testID="rw" value="Beto" />
      </>,
    );
    const colorOf = (id: string) => StyleSheet.flatten(screen.getByTestId(id).props.style).color;
    expect(colorOf('ro')).toBe(palette.grayUltra);
    // Guards against the theme's own disabled colour coming back; the editable field below is only
    // required to differ from the read-only grey, so its exact colour is left open.
    expect(colorOf('ro')).not.toBe(theme.colors.onSurfaceDisabled);
    expect(colorOf('rw')).not.toBe(palette.grayUltra);
  });

  it('keeps the text box clear of a trailing icon button', () => {
    withPaper(
      <Input
        label="Contraseña"
        testID="p"
        value=""
        right={<TextInput.Icon icon="eye-outline" accessibilityLabel="Mostrar contraseña" />}
      />,
    );
    // A lower bound, so a wider gap passes too; the margin belongs to the text box itself, not to
    // the icon.
    expect(StyleSheet.flatten(screen.getByTestId('p').props.style).marginRight).toBeGreaterThanOrEqual(48);
    expect(screen.getByLabelText('Mostrar contraseña')).toBeTruthy();
  });

  // An undefined size means the function sets no size. The long label shows the steps: none at 400
  // wide, 13 at 320, 12 at 288, and still 12 at 100, so it shrinks no further there. A width of 0
  // also gives undefined.
  it.each([
    { label: 'Alias', width: 256, leading: false, trailing: false, size: undefined },
    { label: 'Nombre del negocio, empresa o locación', width: 400, leading: false, trailing: false, size: undefined },
    { label: 'Nombre del negocio, empresa o locación', width: 288, leading: false, trailing: false, size: 12 },
    { label: 'Nombre del negocio, empresa o locación', width: 320, leading: false, trailing: false, size: 13 },
    { label: 'Nombre del negocio, empresa o locación', width: 100, leading: false, trailing: false, size: 12 },
    { label: 'Abono diario a cobrar', width: 240, leading: false, trailing: true, size: 13 },
    { label: 'Usuario', width: 0, leading: true, trailing: false, size: undefined },
  ])('label "$label" in $width wide: font $size', ({ label, width, leading, trailing, size }) => {
    expect(labelFontSize(label, width, leading, trailing)).toBe(size);
  });
});
