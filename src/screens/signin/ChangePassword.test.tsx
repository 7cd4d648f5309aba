/*
 * Exercises the password screen as a user would, by typing, pressing and reading what is drawn.
 * The screen is opened on top of the tab shell, so the tests can also check where the navigator
 * ends up. They cover the two outcomes of a save, equal or different new passwords, and the two
 * ways out of the success dialog. The fake backend's request log shows that saving sends nothing.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { fakeBackend } from '../../test/fakeBackend';
import { renderWithProviders } from '../../test/renderWithProviders';

/**
 * The routes are listed bottom to top: TabMenu has to lie beneath, because "Ir a inicio" is
 * expected to return to it.
 */
function open() {
  return renderWithProviders(null, { routes: [{ name: 'TabMenu' }, { name: 'ChangePassword' }] });
}

const field = (id: 'actual' | 'nueva' | 'repetida') => screen.getByTestId(`password-${id}`);
const save = () => fireEvent.press(screen.getByTestId('password-save'));
const SUCCESS = 'Contraseña cambiada con éxito';

describe('ChangePassword', () => {
  it('hides all three texts and shows the footer lines', () => {
    open();
    for (const id of ['actual', 'nueva', 'repetida'] as const) expect(field(id).props.secureTextEntry).toBe(true);
    expect(screen.getByText('Introduce tu contraseña actual')).toBeTruthy();
    expect(screen.getByText('Introduce tu nueva contraseña')).toBeTruthy();
    expect(screen.getByText('Repite tu nueva contraseña')).toBeTruthy();
  });

  // The first row holds because two empty texts are equal; the second has a current password
  // unlike the new one, to show that it plays no part in the comparison.
  it.each([
    ['all empty', '', '', ''],
    ['equal new passwords, whatever the current one', 'vieja', 'nueva-1', 'nueva-1'],
  ])('%s: success, nothing sent, "Ir a inicio" closes it onto the Inicio tab', (_case, a, n, r) => {
    const view = open();
    fireEvent.changeText(field('actual'), a);
    fireEvent.changeText(field('nueva'), n);
    fireEvent.changeText(field('repetida'), r);
    save();
    expect(screen.getByText(SUCCESS)).toBeTruthy();
    expect(screen.queryByText('Contraseña no coinciden')).toBeNull();

    fireEvent.press(screen.getByText('Ir a inicio'));
    // ChangePassword has left the stack and TabMenu is there once, so the move returned to the
    // existing shell and did not add a second one.
    expect(view.stackNames()).toEqual(['TabMenu']);
    // The deepest focused route is the home screen's first top tab.
    expect(view.currentRoute()?.name).toBe('Ventas');
    // Only the home screen beneath talks to the backend.
    expect(fakeBackend.requests.every((r) => ['setCaja_inicial', 'getIndicadores'].includes(r.endpoint))).toBe(true);
  });

  it('marks both new-password fields on a mismatch, never the first; the mark stays', () => {
    open();
    fireEvent.changeText(field('nueva'), 'uno');
    fireEvent.changeText(field('repetida'), 'dos');
    save();
    expect(screen.queryByText(SUCCESS)).toBeNull();
    expect(screen.getByTestId('password-nueva-error')).toHaveTextContent('Contraseña no coinciden');
    expect(screen.getByTestId('password-repetida-error')).toHaveTextContent('Contraseña no coinciden');
    expect(screen.queryByTestId('password-actual-error')).toBeNull();

    // Typing does not clear it, and a later success leaves it on.
    fireEvent.changeText(field('repetida'), 'uno');
    // Both new fields now read 'uno', so the next save takes the equal branch; the old mark still
    // counts two texts, one for each field.
    expect(screen.getAllByText('Contraseña no coinciden')).toHaveLength(2);
    save();
    expect(screen.getByText(SUCCESS)).toBeTruthy();
    expect(screen.getAllByText('Contraseña no coinciden')).toHaveLength(2);
  });

  it('dismissing the dialog stays on the screen', async () => {
    const view = open();
    save();
    fireEvent.press(screen.getByTestId('modal-success-backdrop'));
    // The dialog's text need not be gone right after the press, so this polls until it is.
    await waitFor(() => expect(screen.queryByText(SUCCESS)).toBeNull());
    expect(view.stackNames()).toEqual(['TabMenu', 'ChangePassword']);
  });
});
