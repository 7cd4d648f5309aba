// Android's edge-to-edge and a notched iPhone draw the app under the status bar and the home
// indicator: the phone here reports insets of 24 at the top and 16 at the bottom.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet, type ViewStyle } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { configureApiUrl } from '../api/settings';
import App from '../core/App';
import { fakeBackend } from '../test/fakeBackend';
import { SecundaryHeader } from '../ui/controls';
import { navigationRef } from './navigationRef';

/**
 * The two insets differ from each other and from zero, so a screen that ignores them or swaps the
 * edges cannot pass by accident.
 */
const TOP = 24;
const BOTTOM = 16;

/**
 * Only the part of a rendered host element that the walk below needs: its style and the way up to
 * its parent.
 */
type Host = { props: { style?: unknown }; parent: Host | null };

/** The first view around `node` (itself included) whose style sets `key`. */
function styleAround(node: Host, key: keyof ViewStyle): unknown {
  // Climbs from the node towards the root. A style may be a nested array or absent; flatten merges
  // the first and gives undefined for the second. The nearest view that sets the key wins, even
  // with 0, because only undefined counts as unset.
  for (let at: Host | null = node; at; at = at.parent) {
    const style = StyleSheet.flatten(at.props.style as ViewStyle) as ViewStyle | undefined;
    if (style && style[key] !== undefined) return style[key];
  }
  return undefined;
}

describe('safe areas', () => {
  it("a stacked screen's title bar starts below the status bar, in the bar's colour", async () => {
    render(
      <SafeAreaProvider>
        <SecundaryHeader testID="bar" title="Pago" disableBack />
      </SafeAreaProvider>,
    );
    // The find query retries, so the bar may appear later than the first render.
    const bar = await screen.findByTestId('bar');
    const style = StyleSheet.flatten(bar.props.style) as ViewStyle;
    expect(style.paddingTop).toBe(TOP);
    expect(style.backgroundColor).toBeDefined();
    expect(screen.getByText('Pago')).toBeTruthy();
  });

  it('a stacked screen ends above the bottom inset, its title bar below the top one', async () => {
    // With fake timers the start-up delays pass at once. They go in before the app renders, so
    // that its timers are the fake ones.
    jest.useFakeTimers();
    try {
      configureApiUrl('https://cobranza.example.mx/api/');
      // The replies are scripted before the app starts, so that each request made during sign-in
      // already finds its answer.
      fakeBackend.reply('login', { exito: 1, data: { id: 9, nombre: 'Ana', apellidos: 'Ruiz', correo: 'a@x.mx' } });
      fakeBackend.reply('setCaja_inicial', { exito: 1, data: {} });
      fakeBackend.reply('getIndicadores', { exito: 1, data: { caja_actual: '0', caja_inicial: '0' } });
      fakeBackend.reply('getPrestamos', { exito: 1, data: [] });
      render(<App />);
      // The async form of act also lets pending promises settle between the two jumps in time.
      await act(async () => jest.advanceTimersByTime(0));
      await act(async () => jest.advanceTimersByTime(3000));
      fireEvent.changeText(await screen.findByTestId('login-usuario'), 'ana');
      fireEvent.changeText(screen.getByTestId('login-password'), 'clave');
      await act(async () => fireEvent.press(screen.getByTestId('login-accesar')));
      await act(async () => jest.advanceTimersByTime(3000));
      // Confirms that the sign-in went through before the layout is checked, so a failed login is
      // not mistaken for a wrong inset.
      expect(navigationRef.getCurrentRoute()?.name).toBe('Ventas');

      await act(async () => navigationRef.navigate('MiPerfil'));
      const title = await screen.findByText('Mi perfil');
      // Each lookup climbs from the title again, so the two paddings may sit on different
      // ancestors.
      expect(styleAround(title as unknown as Host, 'paddingTop')).toBe(TOP);
      expect(styleAround(title as unknown as Host, 'paddingBottom')).toBe(BOTTOM);
    } finally {
      // The address is set outside the rendered app and would outlive it; the finally block clears
      // it even when an expectation fails.
      configureApiUrl(undefined);
      jest.useRealTimers();
    }
  });
});
