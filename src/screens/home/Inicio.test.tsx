/*
 * Checks the home tab inside the real navigation shell against a fake backend. The first group
 * follows the cash figures from the "getIndicadores" answer into the shared record and onto the
 * cards and header, including refusals, late answers and a sign-out in between. The second group
 * is about focus: the pair of requests goes out each time the tested routes bring the home tab
 * back into view, but not when its inner top tabs change. Counting the requests sent is how the
 * tests tell the two cases apart.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import type { Cajas } from '../../core/caja';
import { palette } from '../../core/theme';
import { navigationRef } from '../../navigation/navigationRef';
import { fakeBackend } from '../../test/fakeBackend';
import { renderWithProviders } from '../../test/renderWithProviders';
import { globalStyles } from '../../ui/styles';

let log: jest.SpyInstance;
// Silences the console and records it, because some tests assert on what was or was not logged.
beforeEach(() => {
  log = jest.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => log.mockRestore());

/** Each member different, so that a swapped argument shows on the wrong card. */
const INDICADORES = {
  caja_actual: '12345.50',
  caja_inicial: '500',
  prestamos_colocados: 1000000,
  cobros_relizados: '2500.75',
  dinero_mano: 999,
  nombre_cobrador: 'Juan Pérez',
  nombre_sucursal: 'Centro',
  num_version: '7',
};

/**
 * Without `cajas` the shared record starts at the providers' own initial figures. The empty async
 * act lets the answers to the opening requests settle before a test looks at the cards.
 */
async function openHome(cajas?: Cajas) {
  const view = renderWithProviders(null, { cajas, routes: [{ name: 'TabMenu' }] });
  await act(async () => {});
  return view;
}

/** The five cards' texts: captions with their figures. */
function cards() {
  return {
    efectivo: screen.getByTestId('card-caja-efectivo'),
    prestamos: screen.getByTestId('card-caja-prestamos'),
    dinero: screen.getByTestId('card-caja-dinero'),
  };
}

/**
 * The tuple goes in card order, so initial cash comes before the balance, the reverse of the order
 * in the answer above.
 */
function expectFigures(f: [string, string, string, string, string]) {
  const c = cards();
  expect(c.efectivo).toHaveTextContent(`Efectivo entregado: ${f[0]}Saldo disponible: ${f[1]}`);
  expect(c.prestamos).toHaveTextContent(`Prestamos colocados: ${f[2]}Cobros realizados: ${f[3]}`);
  expect(c.dinero).toHaveTextContent(`Dinero en mano: ${f[4]}`);
}

/**
 * The pair is [setCaja_inicial, getIndicadores]; equal counts show that both went out on each
 * focus.
 */
const sentCount = () => [fakeBackend.sent('setCaja_inicial').length, fakeBackend.sent('getIndicadores').length];

describe('Inicio: cash cards', () => {
  it('before any answer shows the initial figures: $0 twice, $0.00 three times', async () => {
    await openHome();
    // The first two figures start out as $0 and the other three as $0.00, so the difference is
    // expected and not a slip in the test.
    expectFigures(['$0', '$0', '$0.00', '$0.00', '$0.00']);
  });

  it('posts both requests with the collector id and stores the eight figures in order', async () => {
    fakeBackend.reply('getIndicadores', { exito: 1, data: INDICADORES });
    await openHome();
    // Only the first two requests are compared, which pins their order and leaves room for others
    // that may follow.
    expect(fakeBackend.requests.map((r) => r.endpoint).slice(0, 2)).toEqual(['setCaja_inicial', 'getIndicadores']);
    expect(fakeBackend.lastFields('setCaja_inicial')).toEqual([['idCobrador', 7]]);
    expect(fakeBackend.lastFields('getIndicadores')).toEqual([['idCobrador', 7]]);
    // One million is sent as a number and the rest mostly as text, so both forms are seen to be
    // grouped.
    expectFigures(['$500', '$12,345.50', '$1,000,000', '$2,500.75', '$999']);
    // Storing the figures is no new focus: nothing is asked again.
    expect(sentCount()).toEqual([1, 1]);
    // The header reads the same shared record.
    expect(screen.getByText('Juan Pérez')).toBeTruthy();
    // The answer's data goes to the console, not the whole envelope.
    expect(log).toHaveBeenCalledWith(INDICADORES);
    // The envelope would carry `exito`, so logging it whole would match this pattern.
    expect(log).not.toHaveBeenCalledWith(expect.objectContaining({ exito: 1 }));
  });

  it.each([
    ['missing', '$0.00', undefined],
    ['null', '$0.00', null],
    ['"0"', '$0', '0'],
    ['999', '$999', 999],
    ['"1234567.891"', '$1,234,567.891', '1234567.891'],
  ])('a dinero_mano that is %s reads %s', async (_case, shown, dinero_mano) => {
    fakeBackend.reply('getIndicadores', { exito: 1, data: { ...INDICADORES, dinero_mano } });
    // The seeded 5 shows that a missing or null member overwrites the old figure: keeping it would
    // read $5, not $0.00.
    await openHome({ caja_actual: '1', caja_inicial: '1', dinero_mano: '5' });
    expect(cards().dinero).toHaveTextContent(`Dinero en mano: ${shown}`);
  });

  it.each([
    ['a refusal', () => fakeBackend.reply('getIndicadores', { exito: 0, data: { ...INDICADORES, caja_actual: '1' } })],
    ['a failed request', () => fakeBackend.failOnce('getIndicadores')],
  ])('%s leaves every figure and the name unchanged', async (_case, arrange) => {
    // The refusal carries a balance of 1, so using its data by mistake would turn the seeded $10
    // into $1.
    arrange();
    await openHome({
      caja_actual: '10',
      caja_inicial: '20',
      prestamos_colocados: '30',
      cobros_relizados: '40',
      dinero_mano: '50',
      nombre_cobrador: 'Ana Ruiz',
    });
    // All five seeds differ, so a figure that moved to another card would show as well as one that
    // changed.
    expectFigures(['$20', '$10', '$30', '$40', '$50']);
    expect(screen.getByText('Ana Ruiz')).toBeTruthy();
  });

  it('ignores a failed "setCaja_inicial" without a word', async () => {
    // The figures still arrive, which shows that the second request does not depend on the first
    // succeeding.
    fakeBackend.failOnce('setCaja_inicial', new Error('caja caída'));
    fakeBackend.reply('getIndicadores', { exito: 1, data: INDICADORES });
    await openHome();
    expectFigures(['$500', '$12,345.50', '$1,000,000', '$2,500.75', '$999']);
    // Flattening the calls checks every argument of every log call, not just the first of each.
    expect(log.mock.calls.flat().some((arg) => arg instanceof Error)).toBe(false);
  });

  it('stores every answer as it arrives: the last to arrive wins', async () => {
    // Held so that two requests can be open at once and be answered in a chosen order.
    fakeBackend.hold('getIndicadores');
    await openHome();
    // Opening a screen on top and going back gives the home tab a new focus, which sends the
    // second request.
    act(() => navigationRef.navigate('MiPerfil' as never));
    fireEvent.press(screen.getByTestId('header-back'));
    await act(async () => {});
    expect(fakeBackend.pending('getIndicadores')).toBe(2);
    // The last argument picks the request at index 1, so the newer one is answered first, with 2.
    await act(async () =>
      fakeBackend.release('getIndicadores', { exito: 1, data: { ...INDICADORES, dinero_mano: 2 } }, 1),
    );
    // The older request is answered last, with 1.
    await act(async () =>
      fakeBackend.release('getIndicadores', { exito: 1, data: { ...INDICADORES, dinero_mano: 1 } }),
    );
    // The figure is 1 and not 2: what counts is the order of arrival, not the order of asking.
    expect(cards().dinero).toHaveTextContent('Dinero en mano: $1');
  });

  it('drops figures asked for before a sign-out, so the next collector sees none of them', async () => {
    // Set before rendering, so that timers started by the screens obey the clock the test moves by
    // hand later.
    jest.useFakeTimers();
    fakeBackend.hold('getIndicadores');
    await openHome();
    // Leave the tab while the answer is on its way, then sign out from the menu.
    await act(async () => fireEvent.press(screen.getByText('Menú')));
    await act(async () => fireEvent.press(screen.getByText('Cerrar sesión')));
    // Confirms that the sign-out is complete before the old answer is released; otherwise the
    // answer could land while the first collector was still signed in.
    expect(navigationRef.getRootState()?.routeNames).toContain('Login');
    await act(async () => fakeBackend.release('getIndicadores', { exito: 1, data: INDICADORES }));

    // The next collector signs in; their own figures have not arrived yet.
    try {
      // A different id and name from the first collector's, so that anything left over can be told
      // apart.
      fakeBackend.reply('login', { exito: 1, data: { id: 8, nombre: 'Ana' } });
      // With fake timers nothing waiting on the clock runs by itself, so the time is moved on by
      // hand here and again after the login is pressed.
      await act(async () => jest.advanceTimersByTime(3000));
      fireEvent.changeText(await screen.findByTestId('login-usuario'), 'ana');
      fireEvent.changeText(screen.getByTestId('login-password'), 'clave');
      await act(async () => fireEvent.press(screen.getByTestId('login-accesar')));
      await act(async () => jest.advanceTimersByTime(3000));
      expect(screen.getByTestId('my-header')).toBeTruthy();
      // This name exists only in the late answer, so seeing it would mean that the answer was
      // stored after the sign-out.
      expect(screen.queryByText('Juan Pérez')).toBeNull();
      // The header's name is empty rather than "Ana": the login's name does not fill it while this
      // collector's figures are still out.
      expect(screen.getByTestId('collector-name')).toHaveTextContent('');
    } finally {
      // In `finally`, so that a failed expectation above does not leave fake timers on for the
      // tests that follow.
      jest.useRealTimers();
    }
  });
});

describe('Inicio: top tabs and focus', () => {
  // The tab bar draws each label twice (active and inactive, cross-faded): press the first.
  const pressTopTab = (label: string) => act(async () => fireEvent.press(screen.getAllByText(label)[0]));

  it('opens on "Ventas"; switching top tabs sends no request', async () => {
    const view = await openHome();
    expect(view.currentRoute()?.name).toBe('Ventas');
    expect(screen.getByText('Nuevo cliente')).toBeTruthy();
    // Taken before any tab is switched, as the baseline for the same count at the end.
    expect(sentCount()).toEqual([1, 1]);

    await pressTopTab('Recaudo');
    expect(view.currentRoute()?.name).toBe('Recaudo');
    // The list loads itself; the home screen keeps its focus and stays quiet.
    expect(fakeBackend.sent('getPrestamos').length).toBeGreaterThan(0);
    await pressTopTab('Ventas');
    expect(view.currentRoute()?.name).toBe('Ventas');
    expect(sentCount()).toEqual([1, 1]);
  });

  it('labels the top tabs in the small style, primaryDark when active and grayMedium otherwise', async () => {
    await openHome();
    // Gathers font, size, line height and colour for each copy of a label. Hidden elements are
    // included because one of the two copies is hidden from screen readers.
    const look = (label: string) =>
      screen.getAllByText(label, { includeHiddenElements: true }).map((el) => {
        const s = StyleSheet.flatten(el.props.style);
        return [s.fontFamily, s.fontSize, s.lineHeight, s.color];
      });
    const small = [globalStyles.small.fontFamily, globalStyles.small.fontSize, globalStyles.small.lineHeight];
    // Each label is drawn twice, once per state, cross-faded; only the copy of the tab's own
    // state is read (a screen reader meets "Ventas", not "Ventas Ventas").
    const read = (label: string) =>
      screen
        .getAllByText(label, { includeHiddenElements: true })
        .filter((el) => el.props['aria-hidden'] !== true)
        .map((el) => StyleSheet.flatten(el.props.style).color);
    for (const label of ['Ventas', 'Recaudo']) {
      // Both colours must be among the copies whichever tab is active, in no fixed order; which
      // copy is the readable one is checked separately below.
      expect(look(label)).toEqual(
        expect.arrayContaining([
          [...small, palette.primaryDark],
          [...small, palette.grayMedium],
        ]),
      );
    }
    // One entry per label also proves that a single copy is exposed to screen readers.
    expect(read('Ventas')).toEqual([palette.primaryDark]);
    expect(read('Recaudo')).toEqual([palette.grayMedium]);
  });

  it('sends both again after leaving the tab for "Indicadores" and coming back', async () => {
    await openHome();
    await act(async () => fireEvent.press(screen.getByText('Indicadores')));
    // Leaving the tab sends nothing; only coming back does.
    expect(sentCount()).toEqual([1, 1]);
    await act(async () => fireEvent.press(screen.getByText('Inicio')));
    expect(sentCount()).toEqual([2, 2]);
  });

  it('sends both again when a screen stacked above the tab shell closes', async () => {
    await openHome();
    act(() => navigationRef.navigate('MiPerfil' as never));
    // Still one of each: the shell stays underneath, and covering it is not a new focus.
    expect(sentCount()).toEqual([1, 1]);
    fireEvent.press(screen.getByTestId('header-back'));
    await act(async () => {});
    expect(sentCount()).toEqual([2, 2]);
  });

  it.each([
    ['Nuevo cliente', 'NuevoCliente'],
    ['Cliente existente', 'ClienteExistente'],
  ])('"%s" opens %s above the tab shell, without parameters', async (tile, route) => {
    const view = await openHome();
    await act(async () => fireEvent.press(screen.getByText(tile)));
    // The shell is still in the stack, so the tile's screen was pushed on top and did not replace
    // it.
    expect(view.stackNames()).toEqual(['TabMenu', route]);
    // This matters for "NuevoCliente", which the loan cards open with `clientData`; from the tile
    // it must start without a client.
    expect(view.currentRoute()?.params).toBeUndefined();
  });
});
