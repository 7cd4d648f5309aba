/*
 * Opens the profile on top of the tab shell with a two-part name, then presses the header's back
 * control and checks that only the tab route is left on the stack.
 */
import { fireEvent, screen } from '@testing-library/react-native';

import { renderWithProviders } from '../../test/renderWithProviders';

describe('MiPerfil', () => {
  it('shows first names and surnames with one blank, and goes back', () => {
    const view = renderWithProviders(null, {
      user: { id: 3, nombre: 'María José', apellidos: 'Núñez Peña' },
      routes: [{ name: 'TabMenu' }, { name: 'MiPerfil' }],
    });
    expect(screen.getByText('Mi perfil')).toBeTruthy();
    expect(screen.getByText('María José Núñez Peña')).toBeTruthy();
    fireEvent.press(screen.getByTestId('header-back'));
    expect(view.stackNames()).toEqual(['TabMenu']);
  });
});
