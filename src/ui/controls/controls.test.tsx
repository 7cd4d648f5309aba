/*
 * Exercises the shared controls through the index module, by pressing, typing and reading the
 * rendered props. Controls that need the kit's theme or portal go through withPaper, while the
 * header gets a real navigation container so that its arrow has a screen to return to. The select
 * tests reach into the native Picker and call its handler themselves, since the choices exist only
 * while the list is open. Callbacks are mocks created afresh in each test, so call counts do not
 * carry over.
 */
import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { LinearGradient } from 'expo-linear-gradient';
import type { ReactElement } from 'react';
import {
  ActivityIndicator,
  ImageStyle,
  StyleProp,
  StyleSheet,
  Text,
  TextInput as RNTextInput,
  TextStyle,
  View,
} from 'react-native';
import { PaperProvider, TextInput } from 'react-native-paper';
import { Picker } from '@react-native-picker/picker';

import { palette, theme } from '../../core/theme';
import {
  ButtonPrimary,
  ButtonSecondary,
  CustomSelect,
  FullCard,
  HalfCard,
  Input,
  Loader,
  ModalOptions,
  ModalSuccess,
  SecundaryHeader,
  type SelectItem,
} from './index';

/**
 * The provider wraps only the first render. A later rerender replaces the whole tree, so tests
 * that use it must wrap their element in PaperProvider again.
 */
const withPaper = (ui: ReactElement) => render(<PaperProvider theme={theme}>{ui}</PaperProvider>);
/**
 * Merges nested style arrays into one object, later entries winning. A missing style becomes an
 * empty object, so a lookup on it gives undefined and fails the comparison instead of throwing.
 */
const flat = (style: unknown): ImageStyle & TextStyle =>
  StyleSheet.flatten(style as StyleProp<ImageStyle & TextStyle>) ?? {};

describe('ButtonPrimary', () => {
  // All four combinations of the two flags. Either one blocks the press, but the grey gradient
  // follows disabled alone: a loading button that is not disabled keeps its green colours.
  it.each([
    { disabled: false, loading: false, pressed: 1, colors: ['#0E837B', '#5FBE40'], spinner: false },
    { disabled: false, loading: true, pressed: 0, colors: ['#0E837B', '#5FBE40'], spinner: true },
    { disabled: true, loading: false, pressed: 0, colors: ['#B5B4B4', '#D9D9D9'], spinner: false },
    { disabled: true, loading: true, pressed: 0, colors: ['#B5B4B4', '#D9D9D9'], spinner: true },
  ])('disabled $disabled, loading $loading', ({ disabled, loading, pressed, colors, spinner }) => {
    const onPress = jest.fn();
    render(
      <ButtonPrimary label="Guardar abono" onPress={onPress} disabled={disabled} loading={loading} testID="btn" />,
    );

    fireEvent.press(screen.getByTestId('btn'));
    expect(onPress).toHaveBeenCalledTimes(pressed);
    // This query throws unless exactly one match exists, so it also proves that a single gradient
    // is drawn.
    expect(screen.UNSAFE_getByType(LinearGradient).props.colors).toEqual(colors);
    // A loading button is announced as disabled too: disabled false with loading true must give
    // disabled true and busy true.
    expect(screen.getByTestId('btn').props.accessibilityState).toEqual({
      disabled: disabled || loading,
      busy: loading,
    });
    // The spinner takes the label's place, so each branch checks that one is present and the other
    // absent.
    if (spinner) {
      expect(screen.UNSAFE_getByType(ActivityIndicator).props.color).toBe(palette.white);
      expect(screen.queryByText('Guardar abono')).toBeNull();
    } else {
      expect(screen.UNSAFE_queryByType(ActivityIndicator)).toBeNull();
      expect(screen.getByText('Guardar abono')).toBeTruthy();
    }
  });

  it('applies the caller layout last', () => {
    // The radius is one of the caller's values here because it must win over whatever radius the
    // button sets for itself.
    render(<ButtonPrimary label="Ir" testID="btn" stylesProps={{ marginTop: 40, borderRadius: 12 }} />);
    expect(flat(screen.getByTestId('btn').props.style)).toMatchObject({ marginTop: 40, borderRadius: 12 });
  });
});

describe('ButtonSecondary', () => {
  it.each([
    [false, 1],
    [true, 0],
  ])('disabled %p runs onPress %p time(s)', (disabled, times) => {
    const onPress = jest.fn();
    render(<ButtonSecondary label="Regresar" onPress={onPress} disabled={disabled} testID="btn" />);
    // The press starts at the label text and is passed up to the nearest enabled handler, so this
    // also shows that the label lies inside the touchable area.
    fireEvent.press(screen.getByText('Regresar'));
    expect(onPress).toHaveBeenCalledTimes(times);
  });

  it('keeps its primary border whatever the caller adds', () => {
    // The reverse order of ButtonPrimary: the red border loses to the control's own, while the
    // margin, which does not clash, still gets through.
    render(<ButtonSecondary label="Regresar" testID="btn" stylesProps={{ borderColor: 'red', marginTop: 8 }} />);
    expect(flat(screen.getByTestId('btn').props.style)).toMatchObject({
      borderColor: palette.primary,
      borderWidth: 1,
      marginTop: 8,
    });
  });
});

describe('Input', () => {
  const lockIcon = <TextInput.Icon icon="lock" testID="lock-icon" />;

  // An affix drives out the leading icon. Both true and '$' draw a dollar sign and drop the lock,
  // and only the row without an affix keeps the lock passed as left.
  it.each([
    { affix: true, dollar: true, icon: false },
    { affix: '$', dollar: true, icon: false },
    { affix: undefined, dollar: false, icon: true },
  ])('affix $affix: "$" shown $dollar, leading icon shown $icon', async ({ affix, dollar, icon }) => {
    withPaper(<Input label="Importe" value="150" affix={affix} left={lockIcon} />);
    // the icon set loads its font after the first draw
    await act(async () => {});
    // Comparing with null turns presence into a boolean, so one assertion serves the rows that
    // expect the text and those that expect none.
    expect(screen.queryByText('$') !== null).toBe(dollar);
    expect(screen.queryByTestId('lock-icon') !== null).toBe(icon);
  });

  it('shows the red error line above the black footer line', () => {
    withPaper(
      <Input testID="campo" label="Alias" value="" error errorMessage="Campo requerido" fooderText="Como lo conocen" />,
    );
    const errorLine = screen.getByTestId('campo-error');
    const footerLine = screen.getByTestId('campo-footer');
    expect(errorLine.props.children).toBe('Campo requerido');
    expect(footerLine.props.children).toBe('Como lo conocen');
    expect(flat(errorLine.props.style)).toMatchObject({
      color: palette.red,
      fontSize: 12,
      marginLeft: 16,
      marginTop: 4,
    });
    expect(flat(footerLine.props.style)).toMatchObject({ color: palette.black, fontSize: 12, marginLeft: 16 });

    // document order: the error line comes first
    const tree = JSON.stringify(screen.toJSON());
    // A missing text gives -1, which would pass the order check below, so the error line must
    // first be shown to exist.
    expect(tree.indexOf('Campo requerido')).toBeGreaterThan(-1);
    expect(tree.indexOf('Campo requerido')).toBeLessThan(tree.indexOf('Como lo conocen'));
  });

  // The message 'Mal' is passed in every row, so it is the error flag that decides whether it
  // shows. An empty footer text counts as no footer, the same as undefined.
  it.each([
    { error: false, fooderText: 'Pie', errorShown: false, footerShown: true },
    { error: true, fooderText: '', errorShown: true, footerShown: false },
    { error: false, fooderText: undefined, errorShown: false, footerShown: false },
  ])('error $error, footer $fooderText', ({ error, fooderText, errorShown, footerShown }) => {
    withPaper(<Input testID="campo" value="" error={error} errorMessage="Mal" fooderText={fooderText} />);
    expect(screen.queryByTestId('campo-error') !== null).toBe(errorShown);
    expect(screen.queryByTestId('campo-footer') !== null).toBe(footerShown);
  });

  it('passes other inputs through and reports every edit', () => {
    const onChangeText = jest.fn();
    // The value stays '' because no state is held here; the edit is seen through the callback
    // alone.
    withPaper(<Input testID="campo" value="" onChangeText={onChangeText} keyboardType="decimal-pad" secureTextEntry />);
    const field = screen.getByTestId('campo');
    expect(field.props.keyboardType).toBe('decimal-pad');
    expect(field.props.secureTextEntry).toBe(true);
    fireEvent.changeText(field, '12.5');
    expect(onChangeText).toHaveBeenCalledWith('12.5');
  });
});

describe('CustomSelect', () => {
  // The values are numbers on purpose: the tests below tell 4 from '4', and an empty string
  // matches neither item.
  const reasons: SelectItem[] = [
    { label: 'No estaba', value: 3 },
    { label: 'Sin dinero', value: 4 },
  ];
  // The list of choices only exists while open (a tap on the frame opens it).
  const openList = () => {
    // Presses the frame only when no list is mounted, so a test may call openList first and then
    // pick, which calls it again, without a second press.
    if (!screen.UNSAFE_queryByType(Picker)) fireEvent.press(screen.getByTestId('ios_touchable_wrapper'));
    return screen.UNSAFE_getByType(Picker);
  };
  // The user's pick, as the native list reports it: (value, position in the list shown).
  const pick = (value: unknown, index: number) => {
    // The index counts the rows shown, including a blank or placeholder row. With such a row 'No
    // estaba' is at 1; without one it is at 0.
    const list = openList();
    // The handler is called directly, outside fireEvent, so act is needed to apply the state
    // updates it causes before the assertions run.
    act(() => {
      list.props.onValueChange(value, index);
    });
  };

  it('stays silent while items arrive and the held value matches nothing', () => {
    const onValueChange = jest.fn();
    // Three renders follow: no items with '', two items with '', then three items with '1'. In
    // none of them does the held value match an item, so any call would be a report the user did
    // not make.
    const { rerender } = withPaper(
      <CustomSelect label="Motivo no pago" items={[]} value="" onValueChange={onValueChange} />,
    );
    rerender(
      <PaperProvider theme={theme}>
        <CustomSelect label="Motivo no pago" items={reasons} value="" onValueChange={onValueChange} />
      </PaperProvider>,
    );
    rerender(
      <PaperProvider theme={theme}>
        <CustomSelect
          label="Motivo no pago"
          items={[...reasons, { label: 'Cerrado', value: 5 }]}
          value="1"
          onValueChange={onValueChange}
        />
      </PaperProvider>,
    );
    expect(onValueChange).not.toHaveBeenCalled();
    // nothing chosen: the frame shows no item as if it were chosen
    expect(screen.queryByDisplayValue('No estaba')).toBeNull();
  });

  it('reports one pick with the item value as given, the first item included', () => {
    const onValueChange = jest.fn();
    withPaper(<CustomSelect items={reasons} value="" onValueChange={onValueChange} />);
    // a blank first entry stands in while nothing matches, so that "No estaba" (position 1)
    // is not already the selected row of the native list, which would not report it
    const list = openList();
    // With nothing matched, the native list has null selected, which belongs to the blank row
    // rather than to an item.
    expect(list.props.selectedValue).toBeNull();
    expect(list.props.children[0].props.label).toBe('');
    pick(3, 1);
    expect(onValueChange).toHaveBeenCalledTimes(1);
    expect(onValueChange).toHaveBeenCalledWith(3);
  });

  it('hands back the item value even when the list reports text (web select)', () => {
    const onValueChange = jest.fn();
    withPaper(<CustomSelect items={reasons} value={3} onValueChange={onValueChange} />);
    // Position 1 is 'Sin dinero' because the held 3 matches and no blank row is added. The
    // comparison below is strict about type, so passing the text '4' through would fail.
    pick('4', 1);
    expect(onValueChange).toHaveBeenCalledWith(4);
  });

  it('ignores the blank entry and an echo of the item already held', () => {
    const onValueChange = jest.fn();
    const { rerender } = withPaper(<CustomSelect items={reasons} value="" onValueChange={onValueChange} />);
    // Null at position 0 is the blank row, which stands for no choice and must not reach the
    // caller.
    pick(null, 0);
    rerender(
      <PaperProvider theme={theme}>
        <CustomSelect items={reasons} value={4} onValueChange={onValueChange} />
      </PaperProvider>,
    );
    // The held value is now 4, so the blank row is gone and position 1 is 'Sin dinero' itself.
    // Reporting it again would tell the caller of a change that did not happen.
    pick(4, 1);
    expect(onValueChange).not.toHaveBeenCalled();
    expect(screen.getByDisplayValue('Sin dinero')).toBeTruthy();
  });

  it('shows a given placeholder first and reports its pick', () => {
    const onValueChange = jest.fn();
    withPaper(
      <CustomSelect
        items={reasons}
        value={3}
        placeholder={{ label: 'Selecciona', value: '' }}
        onValueChange={onValueChange}
      />,
    );
    // The held 3 matches an item, yet the placeholder keeps its place at the top, unlike the blank
    // row, which appears only while nothing matches.
    expect(openList().props.children.map((c: ReactElement<{ label: string }>) => c.props.label)).toEqual([
      'Selecciona',
      'No estaba',
      'Sin dinero',
    ]);
    // A placeholder is a real choice with its own value, so picking it is reported, here as ''.
    pick('', 0);
    expect(onValueChange).toHaveBeenCalledWith('');
  });

  it('lists only the items when no placeholder is given and the value matches', () => {
    withPaper(<CustomSelect items={reasons} value={4} />);
    // Two children for two items: a third would mean the blank row was added although 4 matches.
    expect(openList().props.children).toHaveLength(2);
  });

  it.each([
    // Read-only: not faded to near white, but in the read-only fields' grey (as Input's).
    [true, palette.grayUltra, false],
    [false, '#000000', true],
  ])('disabled %p: value in %p, unfaded; opens %p', (disabled, color, opens) => {
    withPaper(<CustomSelect testID="select" label="Estado" items={reasons} value={3} disabled={disabled} />);
    expect(flat(screen.getByTestId('select').props.style).opacity).toBeUndefined();
    // More than one text input may be mounted, so the right one is found by the label it shows. If
    // none is found, the colour reads as undefined and the next check fails.
    const shown = screen.UNSAFE_getAllByType(RNTextInput).find((input) => input.props.value === 'No estaba');
    expect(flat(shown?.props.style).color).toBe(color);
    fireEvent.press(screen.getByTestId('ios_touchable_wrapper'));
    // The press is sent in both rows; a disabled select must leave the list unmounted.
    expect(screen.UNSAFE_queryByType(Picker) !== null).toBe(opens);
  });

  it('shows its caption and footer line', () => {
    withPaper(<CustomSelect label="Estado" items={reasons} value={3} fooderText="Donde vive" />);
    expect(screen.getByText('Estado')).toBeTruthy();
    expect(flat(screen.getByText('Donde vive').props.style)).toMatchObject({ color: palette.black, marginLeft: 16 });
  });
});

describe('SecundaryHeader', () => {
  const Stack = createNativeStackNavigator();

  function renderStack(header: ReactElement) {
    const ref = createNavigationContainerRef<{ Antes: undefined; Perfil: undefined }>();
    // The container starts with 'Antes' under 'Perfil' and index 1, so the header's screen is on
    // top with somewhere to go back to. The stack's own header is hidden, leaving the tested one
    // as the only bar.
    render(
      <NavigationContainer ref={ref} initialState={{ index: 1, routes: [{ name: 'Antes' }, { name: 'Perfil' }] }}>
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name="Antes">{() => <Text>Antes</Text>}</Stack.Screen>
          <Stack.Screen name="Perfil">{() => header}</Stack.Screen>
        </Stack.Navigator>
      </NavigationContainer>,
    );
    // The ref lets a test read the current route, which proves the move itself rather than what
    // happens to be drawn.
    return ref;
  }

  it('goes back one screen from its arrow', () => {
    const ref = renderStack(<SecundaryHeader title="Mi perfil" />);
    expect(ref.getCurrentRoute()?.name).toBe('Perfil');
    expect(screen.getByText('Mi perfil')).toBeTruthy();
    fireEvent.press(screen.getByTestId('header-back'));
    expect(ref.getCurrentRoute()?.name).toBe('Antes');
  });

  it('offers no way back with disableBack, and takes its colour', () => {
    renderStack(<SecundaryHeader testID="bar" title="Recibo" disableBack color={palette.primaryDark} />);
    expect(screen.queryByTestId('header-back')).toBeNull();
    // The test id sits on the outer view, the one that carries the colour and the top inset, not
    // on the inner row.
    expect(flat(screen.getByTestId('bar').props.style).backgroundColor).toBe(palette.primaryDark);
  });

  it('is primary by default', () => {
    renderStack(<SecundaryHeader testID="bar" title="Pago" />);
    expect(flat(screen.getByTestId('bar').props.style).backgroundColor).toBe(palette.primary);
  });
});

describe('ModalSuccess', () => {
  // Hands back one mock per way out of the sheet, so a test can show which of them ran and that
  // the others did not.
  function renderModal(visible = true) {
    const hideModal = jest.fn();
    const first = jest.fn();
    const second = jest.fn();
    withPaper(
      <ModalSuccess
        visible={visible}
        hideModal={hideModal}
        message="Cliente guardado"
        buttonPrimary={<ButtonPrimary label="Crear venta" onPress={first} />}
        buttonSecondary={<ButtonSecondary label="Regresar" onPress={second} />}
      />,
    );
    return { hideModal, first, second };
  }

  it('a tap outside runs hideModal and none of the button actions', () => {
    const { hideModal, first, second } = renderModal();
    // The kit builds the backdrop's id from the modal's own, here the default 'modal-success'.
    fireEvent.press(screen.getByTestId('modal-success-backdrop'));
    expect(hideModal).toHaveBeenCalledTimes(1);
    expect(first).not.toHaveBeenCalled();
    expect(second).not.toHaveBeenCalled();
  });

  it('shows icon, message and both controls in order, and never closes by itself', () => {
    const { first, hideModal } = renderModal();
    expect(screen.getByTestId('modal-success-icon')).toBeTruthy();
    expect(screen.getByText('Cliente guardado')).toBeTruthy();
    // The button runs its own action and nothing else. Closing is up to the caller through
    // visible, which stays true here, so the second control is still on screen afterwards.
    fireEvent.press(screen.getByText('Crear venta'));
    expect(first).toHaveBeenCalledTimes(1);
    expect(hideModal).not.toHaveBeenCalled();
    expect(screen.getByText('Regresar')).toBeTruthy();
  });

  it('shows nothing while not visible', () => {
    renderModal(false);
    expect(screen.queryByText('Cliente guardado')).toBeNull();
  });

  it('has an options form without the icon', () => {
    const hideModal = jest.fn();
    withPaper(
      <ModalOptions
        visible
        hideModal={hideModal}
        title="¿Qué deseas realizar?"
        buttonSecondary={<ButtonPrimary label="Ver datos" />}
      />,
    );
    expect(screen.getByText('¿Qué deseas realizar?')).toBeTruthy();
    // The options form passes down its own default id, so the icon would be called
    // 'modal-options-icon' if it were drawn; searching for the success sheet's id would prove
    // nothing.
    expect(screen.queryByTestId('modal-options-icon')).toBeNull();
    fireEvent.press(screen.getByTestId('modal-options-backdrop'));
    expect(hideModal).toHaveBeenCalledTimes(1);
  });
});

describe('containers', () => {
  it('Loader fills the screen with its colours', () => {
    render(<Loader colorPrimary={palette.primary} colorSecondary={palette.white} />);
    expect(flat(screen.getByTestId('loader').props.style)).toMatchObject({ flex: 1, backgroundColor: palette.primary });
    expect(screen.UNSAFE_getByType(ActivityIndicator).props).toMatchObject({ size: 'large', color: palette.white });
  });

  it('HalfCard takes the caller background, FullCard keeps white', () => {
    render(
      <View>
        <HalfCard testID="half" style={{ backgroundColor: 'pink' }} />
        <FullCard testID="full" style={{ backgroundColor: 'pink', padding: 4 }} />
      </View>,
    );
    expect(flat(screen.getByTestId('half').props.style).backgroundColor).toBe('pink');
    // Both cards get the same pink. The padding shows that FullCard does apply the caller's style,
    // so its white background is a deliberate exception and not an ignored prop.
    expect(flat(screen.getByTestId('full').props.style)).toMatchObject({ backgroundColor: palette.white, padding: 4 });
  });
});
