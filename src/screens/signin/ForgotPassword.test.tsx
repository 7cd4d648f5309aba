/*
 * Tests the recovery screen with the login screen beneath it, so that going back can be told apart
 * from opening a second login. The tests follow the e-mail text into the icon colour and the
 * button, then the dialog and the ways out of it. The fake backend's log must stay empty when the
 * request is confirmed.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { TextInput } from 'react-native-paper';

import { palette } from '../../core/theme';
import { fakeBackend } from '../../test/fakeBackend';
import { renderWithProviders } from '../../test/renderWithProviders';

/**
 * An empty `user` starts the app signed out, with this screen above the login. Awaiting the title
 * lets the first asynchronous work settle before a test touches the form.
 */
async function openFromLogin() {
  const view = renderWithProviders(null, { user: {}, routes: [{ name: 'Login' }, { name: 'ForgotPassword' }] });
  await screen.findByText('Recuperar contraseña');
  return view;
}

// The login screen beneath has icons of its own.
const emailIcon = () =>
  screen.UNSAFE_getAllByType(TextInput.Icon).find((el) => el.props.testID === 'forgot-email-icon')?.props.color;
const continuar = () => screen.getByText('Continuar');

describe('ForgotPassword', () => {
  it('enables "Continuar" only with some text; the icon follows the text', async () => {
    await openFromLogin();
    expect(emailIcon()).toBe(palette.grayDark);
    // The press is made on purpose while the field is empty: a disabled button must open no
    // dialog.
    fireEvent.press(continuar());
    expect(screen.queryByText('Solicitud exitosa')).toBeNull();

    fireEvent.changeText(screen.getByTestId('forgot-email'), 'a');
    expect(emailIcon()).toBe(palette.primary);
    // Emptying the field has to undo both effects, not just leave the state of the first letter.
    fireEvent.changeText(screen.getByTestId('forgot-email'), '');
    expect(emailIcon()).toBe(palette.grayDark);
    fireEvent.press(continuar());
    expect(screen.queryByText('Solicitud exitosa')).toBeNull();
  });

  // The second text is no e-mail address at all: any non-empty text is accepted, and the field's
  // error message never shows.
  it.each(['ana@lonvera.mx', 'no es un correo'])('confirms %p on the phone alone, never marking it', async (text) => {
    const view = await openFromLogin();
    fireEvent.changeText(screen.getByTestId('forgot-email'), text);
    fireEvent.press(continuar());
    expect(screen.getByText('Solicitud exitosa')).toBeTruthy();
    expect(screen.queryByText('Email no valido')).toBeNull();
    expect(fakeBackend.requests).toEqual([]);

    fireEvent.press(screen.getByText('Ir al inicio de sesión'));
    // Back to the login screen that opened this one, not a second one on top.
    expect(view.stackNames()).toEqual(['Login']);
    expect(screen.queryByText('Solicitud exitosa')).toBeNull();
  });

  it('dismissing the dialog keeps the screen open', async () => {
    const view = await openFromLogin();
    fireEvent.changeText(screen.getByTestId('forgot-email'), 'ana');
    fireEvent.press(continuar());
    fireEvent.press(screen.getByTestId('modal-success-backdrop'));
    // Polls, since the text may outlast the press that dismisses the dialog.
    await waitFor(() => expect(screen.queryByText('Solicitud exitosa')).toBeNull());
    expect(view.stackNames()).toEqual(['Login', 'ForgotPassword']);
  });

  it('"Regresar" goes back to the login screen', async () => {
    const view = await openFromLogin();
    fireEvent.press(screen.getByText('Regresar'));
    expect(view.stackNames()).toEqual(['Login']);
  });
});
