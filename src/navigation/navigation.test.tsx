/*
 * Runs the navigators with each screen replaced by a probe, so what is tested is where moves lead
 * and not what screens draw. A test renders a starting stack, moves through a probe's own hooks or
 * the global navigate, then reads the result from the navigation tree and from the probes'
 * counters. A press on "+1" leaves a mark in a screen's local state: the count survives if the
 * instance was kept and returns to 0 if it was rebuilt. The later groups check the header and the
 * offline bar with a fake clock and a fake network.
 */
import type { NavigationState } from '@react-navigation/native';
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { palette } from '../core/theme';
import { backButtonFake, networkFake } from '../test/platformFakes';
import { renderWithProviders, type RouteSpec } from '../test/renderWithProviders';
import { navigate, navigationRef } from './navigationRef';
import { probes } from './probeScreens';
import type { AnyRouteName } from './types';

// Jest lifts these calls above the imports, so each factory requires the probe module itself
// instead of using an imported name.
jest.mock('../screens/signin/SplashScreen', () => require('./probeScreens').probeModule('SplashScreen'));
jest.mock('../screens/signin/Login', () => require('./probeScreens').probeModule('Login'));
jest.mock('../screens/signin/ForgotPassword', () => require('./probeScreens').probeModule('ForgotPassword'));
jest.mock('../screens/signin/MiPerfil', () => require('./probeScreens').probeModule('MiPerfil'));
jest.mock('../screens/signin/ChangePassword', () => require('./probeScreens').probeModule('ChangePassword'));
jest.mock('../screens/home/Inicio', () => require('./probeScreens').probeModule('Inicio'));
jest.mock('../screens/home/CierreCaja', () => require('./probeScreens').probeModule('CierreCaja'));
jest.mock('../screens/home/Menu', () => require('./probeScreens').probeModule('Menu'));
jest.mock('../screens/collections/Pago', () => require('./probeScreens').probeModule('Pago'));
jest.mock('../screens/collections/ClientSignature', () => require('./probeScreens').probeModule('ClientSignature'));
jest.mock('../screens/collections/Recibo', () => require('./probeScreens').probeModule('Recibo'));
jest.mock('../screens/collections/NoPago', () => require('./probeScreens').probeModule('NoPago'));
jest.mock('../screens/collections/ListaPagos', () => require('./probeScreens').probeModule('ListaPagos'));
jest.mock('../screens/clients/NuevoCliente', () => require('./probeScreens').probeModule('NuevoCliente'));
jest.mock('../screens/clients/ClienteExistente', () => require('./probeScreens').probeModule('ClienteExistente'));
jest.mock('../screens/clients/NuevaVenta', () => require('./probeScreens').probeModule('NuevaVenta'));
jest.mock('../screens/clients/ComprobanteVenta', () => require('./probeScreens').probeModule('ComprobanteVenta'));

/**
 * The two hand-offs go to the same signature route and differ in fromPago and the fields beside
 * it, so a check of the params shows which one arrived.
 */
const prestamo = { id: 31, folio_venta: 'V-31', nombre: 'Rosa' };
const saleHandOff = { dataPrestamo: { fromPago: false, monto: '1000' } };
const paymentHandOff = { dataPrestamo: { fromPago: true, abono: '150', datosClientes: prestamo } };

// Screens beneath the top one are rendered but hidden from the accessibility tree.
const hidden = { includeHiddenElements: true };

// The probes' counters live in a module shared by all tests; without the reset, exact mount counts
// would include earlier tests.
beforeEach(() => probes.reset());

/**
 * Uses the moveTo that the named probe got from its own place in the tree, so that screen must
 * have been rendered first. The loose params type lets a test ask for moves the typed hook would
 * reject.
 */
function move(from: string, route: AnyRouteName, params?: object) {
  act(() => probes.screens[from].moveTo(route, params));
}

/**
 * Throws when the tree is missing, so a test fails here with a clear reason and not later on an
 * undefined property.
 */
function rootState(): NavigationState {
  const state = navigationRef.getRootState();
  if (!state) throw new Error('navigation root not ready');
  return state;
}

/**
 * The tab navigator's state hangs on the TabMenu route of the root stack. The cast hides
 * undefined, so call this only while the tab shell is mounted.
 */
function tabState(): NavigationState {
  const tabMenu = rootState().routes.find((r) => r.name === 'TabMenu');
  return tabMenu?.state as NavigationState;
}

function selectedTab(): string {
  const tabs = tabState();
  return tabs.routes[tabs.index].name;
}

/**
 * The probe prints its params as JSON text, so values are compared after a JSON round trip, where
 * undefined fields disappear.
 */
function params(name: string): unknown {
  return JSON.parse(screen.getByTestId(`${name}-params`).props.children);
}

describe('moving to a route already in the stack', () => {
  it('goes back to the same signature screen with the payment hand-off, closing voucher and payment', () => {
    const r = renderWithProviders(null, {
      routes: [{ name: 'SplashScreen' }, { name: 'TabMenu' }, { name: 'NuevaVenta', params: { datosClientes: {} } }],
    });
    move('NuevaVenta', 'ClientSignature', saleHandOff);
    // Raises the screen's local count to 1, a value that a newly built signature screen would not
    // have.
    fireEvent.press(screen.getByText('ClientSignature +1'));
    // Index 3 because SplashScreen, TabMenu and NuevaVenta lie beneath it.
    const signatureKey = rootState().routes[3].key;

    move('ClientSignature', 'ComprobanteVenta', { ...saleHandOff, folio: 'V-31', toAbono: prestamo });
    move('ComprobanteVenta', 'Pago', { prestamo });
    expect(r.stackNames()).toEqual([
      'SplashScreen',
      'TabMenu',
      'NuevaVenta',
      'ClientSignature',
      'ComprobanteVenta',
      'Pago',
    ]);

    // The root stack already holds ClientSignature at index 3, so the pop option closes indexes 4
    // and 5 instead of pushing a seventh route.
    move('Pago', 'ClientSignature', paymentHandOff);

    expect(r.stackNames()).toEqual(['SplashScreen', 'TabMenu', 'NuevaVenta', 'ClientSignature']);
    // The same key proves that the route was kept; the count and the single mount below prove the
    // same for the component.
    expect(rootState().routes[3].key).toBe(signatureKey);
    expect(screen.getByText('ClientSignature count=1')).toBeTruthy();
    expect(probes.mounts.ClientSignature).toBe(1);
    // Params are replaced, not merged with the sale's.
    expect(params('ClientSignature')).toEqual(paymentHandOff);
    expect(screen.queryByText(/^Pago count/)).toBeNull();
    expect(screen.queryByText(/^ComprobanteVenta count/)).toBeNull();
  });

  it('pushes a route that is not in the stack, once per move', () => {
    const r = renderWithProviders(null, { routes: [{ name: 'SplashScreen' }, { name: 'TabMenu' }] });
    // Inicio sits in its tab's stack, inside the tab navigator, so the plan passes two navigators
    // that lack this route before it finds the root stack.
    move('Inicio', 'NuevoCliente');
    move('NuevoCliente', 'NuevaVenta', { datosClientes: { nombre: 'Rosa' }, clientId: 5 });
    expect(r.stackNames()).toEqual(['SplashScreen', 'TabMenu', 'NuevoCliente', 'NuevaVenta']);
    expect(params('NuevaVenta')).toEqual({ datosClientes: { nombre: 'Rosa' }, clientId: 5 });
  });

  it('opens the tab shell from the splash with its initial params on the Inicio tab', () => {
    const r = renderWithProviders(null, { routes: [{ name: 'SplashScreen' }] });
    // No params are passed, so the empty object checked below comes from the initialParams of
    // TabMenu.
    move('SplashScreen', 'TabMenu');
    expect(r.stackNames()).toEqual(['SplashScreen', 'TabMenu']);
    expect(rootState().routes[1].params).toEqual({});
    expect(selectedTab()).toBe('InicioTab');
    expect(probes.mounts.Inicio).toBe(1);
  });
});

describe('moving to "InicioTab"', () => {
  // Three screens lie above the tab shell, with Inicio mounted but covered at the bottom.
  const deep: RouteSpec[] = [
    { name: 'SplashScreen' },
    { name: 'TabMenu' },
    { name: 'Pago', params: { prestamo } },
    { name: 'ClientSignature', params: paymentHandOff },
    { name: 'Recibo', params: { pago: { folio: 1 } } },
  ];

  // InicioTab is not a route of the root stack. From Recibo, planMove finds it by searching inside
  // the tree, in the tab navigator mounted under TabMenu; the second row asks for the same result
  // without a screen.
  it.each([
    ['the screen hook', () => move('Recibo', 'InicioTab')],
    ['the global reference', () => act(() => navigate('InicioTab'))],
  ])(
    'from three screens deep through %s closes all above the tab shell; Inicio keeps its state and regains focus',
    (_, go) => {
      const r = renderWithProviders(null, { routes: deep });
      // Recibo covers Inicio, so the query finds the button only with hidden elements included.
      fireEvent.press(screen.getByText('Inicio +1', hidden));
      // The comparison is relative because Inicio starts covered and may have no focus count yet.
      const focusesBefore = probes.focuses.Inicio ?? 0;

      go();

      expect(r.stackNames()).toEqual(['SplashScreen', 'TabMenu']);
      expect(selectedTab()).toBe('InicioTab');
      expect(r.currentRoute()?.name).toBe('InicioStack');
      // This query leaves hidden elements out, so it also proves that Inicio is no longer covered.
      expect(screen.getByText('Inicio count=1')).toBeTruthy();
      expect(probes.mounts.Inicio).toBe(1);
      expect(probes.focuses.Inicio).toBe(focusesBefore + 1);
    },
  );

  it('from above the tab shell when another tab was selected, selects Inicio and builds it', () => {
    const r = renderWithProviders(null, { routes: [{ name: 'SplashScreen' }, { name: 'TabMenu' }] });
    // Selecting another tab tears Inicio down, which is why the count below is 2: one mount when
    // the shell opened and one on the return.
    fireEvent.press(screen.getByText('Menú'));
    move('Menu', 'NuevoCliente');
    move('NuevoCliente', 'InicioTab');
    expect(r.stackNames()).toEqual(['SplashScreen', 'TabMenu']);
    expect(selectedTab()).toBe('InicioTab');
    expect(probes.mounts.Inicio).toBe(2);
    expect(screen.queryByText(/^Menu count/)).toBeNull();
  });

  it('from the tab shell itself only selects the tab', () => {
    const r = renderWithProviders(null, { routes: [{ name: 'SplashScreen' }, { name: 'TabMenu' }] });
    fireEvent.press(screen.getByText('Menú'));
    const before = r.stackNames();
    // The tab navigator is the second in Menu's chain and lists InicioTab, so it takes the move
    // itself and the root stack stays as it was.
    move('Menu', 'InicioTab');
    expect(r.stackNames()).toEqual(before);
    expect(selectedTab()).toBe('InicioTab');
    expect(r.currentRoute()?.name).toBe('InicioStack');
  });
});

describe('moving to another tab or its stack', () => {
  it.each<[AnyRouteName, string, string]>([
    ['MenuTab', 'MenuTab', 'Menu'],
    ['CierreCajaTab', 'CierreCajaTab', 'CierreCaja'],
    // The stack of a tab that is not selected is not mounted; it is reached through its tab.
    ['CierreCajaStack', 'CierreCajaTab', 'CierreCaja'],
  ])('to %s from above the shell selects %s and builds %s', (route, tab, probe) => {
    const r = renderWithProviders(null, { routes: [{ name: 'SplashScreen' }, { name: 'TabMenu' }] });
    move('Inicio', 'NoPago', { prestamo });
    // For CierreCajaStack no mounted navigator has the route, so HELD_BY turns the move into one
    // to CierreCajaTab with the stack's name as its screen param. The two tab routes are found
    // directly in the tab navigator.
    move('NoPago', route);
    expect(r.stackNames()).toEqual(['SplashScreen', 'TabMenu']);
    expect(selectedTab()).toBe(tab);
    expect(probes.mounts[probe]).toBe(1);
    expect(screen.queryByText(/^Inicio count/)).toBeNull();
  });
});

describe('the tab shell', () => {
  it('keeps only the selected tab: leaving a tab tears it down, coming back builds it anew', () => {
    renderWithProviders(null, { routes: [{ name: 'SplashScreen' }, { name: 'TabMenu' }] });
    // The exact comparison also proves that the other two tabs were not built: they have no entry
    // at all.
    expect(probes.mounts).toEqual({ SplashScreen: 1, Inicio: 1 });
    fireEvent.press(screen.getByText('Inicio +1'));

    // This is the label of CierreCajaTab; labels and route names differ.
    fireEvent.press(screen.getByText('Indicadores'));
    expect(selectedTab()).toBe('CierreCajaTab');
    expect(screen.queryByText(/^Inicio count/)).toBeNull();
    expect(probes.mounts.CierreCaja).toBe(1);
    // The left tab's stack state is gone too, not merely hidden.
    expect(tabState().routes[0].state).toBeUndefined();

    // A string query matches the whole text, so this finds the tab's label and not the probe's
    // "Inicio count" line.
    fireEvent.press(screen.getByText('Inicio'));
    expect(probes.mounts.Inicio).toBe(2);
    // The press before leaving had raised the count to 1; 0 shows that the local state went with
    // the old instance.
    expect(screen.getByText('Inicio count=0')).toBeTruthy();
    expect(screen.queryByText(/^CierreCaja count/)).toBeNull();

    fireEvent.press(screen.getByText('Indicadores'));
    expect(probes.mounts.CierreCaja).toBe(2);
  });

  it('leaves the app on the Android back button, on any tab, but not from a screen above it', () => {
    const r = renderWithProviders(null, { routes: [{ name: 'SplashScreen' }, { name: 'TabMenu' }] });
    // True means that a handler took the press; the exits are counted separately, one for each of
    // the two presses.
    expect(backButtonFake.fireBackPress()).toBe(true);
    move('Inicio', 'MenuTab');
    expect(backButtonFake.fireBackPress()).toBe(true);
    expect(backButtonFake.exits).toBe(2);

    move('Menu', 'Pago', { prestamo });
    expect(r.currentRoute()?.name).toBe('Pago');
    // The shell is still mounted beneath Pago, so its back handling has to follow focus and not
    // mounting. If it stayed active here, the button would leave the app from a payment.
    expect(backButtonFake.activeLeaves()).toBe(0);
    expect(backButtonFake.fireBackPress()).toBe(false);
  });

  it('keeps the selected tab alive beneath a screen pushed above the shell', () => {
    const r = renderWithProviders(null, { routes: [{ name: 'SplashScreen' }, { name: 'TabMenu' }] });
    fireEvent.press(screen.getByText('Inicio +1'));
    move('Inicio', 'Pago', { prestamo });
    expect(r.currentRoute()?.name).toBe('Pago');
    // The covered screen still has its count while Pago is open, so its state was held all along
    // and not restored on return.
    expect(screen.getByText('Inicio count=1', hidden)).toBeTruthy();
    act(() => probes.screens.Pago.goBack());
    expect(r.currentRoute()?.name).toBe('InicioStack');
    expect(screen.getByText('Inicio count=1')).toBeTruthy();
    expect(probes.mounts.Inicio).toBe(1);
  });
});

describe('going back', () => {
  it('closes the screen and shows the one beneath with its state; on the first screen does nothing', () => {
    // React Navigation logs a back action that nobody handles through console.error, so the spy
    // shows whether one was dispatched, and the empty implementation keeps the output quiet.
    const error = jest.spyOn(console, 'error').mockImplementation(() => {});
    // In these tests an empty user goes with the signed-out routes, and a user with an id with the
    // signed-in ones.
    const r = renderWithProviders(null, { user: {}, routes: [{ name: 'SplashScreen' }, { name: 'Login' }] });
    fireEvent.press(screen.getByText('Login +1'));
    move('Login', 'ForgotPassword');
    act(() => probes.screens.ForgotPassword.goBack());
    expect(r.stackNames()).toEqual(['SplashScreen', 'Login']);
    expect(screen.getByText('Login count=1')).toBeTruthy();

    act(() => probes.screens.Login.goBack());
    // SplashScreen is now the only route, so canGoBack is false and useGoBack dispatches nothing.
    act(() => probes.screens.SplashScreen.goBack());
    expect(r.stackNames()).toEqual(['SplashScreen']);
    expect(error).not.toHaveBeenCalled();
    error.mockRestore();
  });
});

describe('a route that no navigator has', () => {
  // Each row gives the starting stack, the user, the screen that asks and the route asked for.
  // InicioTab while signed out takes the longest path: HELD_BY leads to TabMenu, which no
  // navigator there lists and which has no holder of its own, so planMove returns undefined.
  it.each<[string, RouteSpec[], Record<string, unknown>, string, AnyRouteName]>([
    [
      'a signed-out route in the signed-in flow',
      [{ name: 'SplashScreen' }, { name: 'TabMenu' }],
      { id: 7 },
      'Inicio',
      'Login',
    ],
    ['a signed-in route in the signed-out flow', [{ name: 'SplashScreen' }, { name: 'Login' }], {}, 'Login', 'Pago'],
    ['the tab shell in the signed-out flow', [{ name: 'SplashScreen' }, { name: 'Login' }], {}, 'Login', 'InicioTab'],
    ['an unknown name', [{ name: 'SplashScreen' }, { name: 'TabMenu' }], { id: 7 }, 'Inicio', 'Nada' as AnyRouteName],
  ])('does nothing: %s', (_, routes, user, from, route) => {
    const error = jest.spyOn(console, 'error').mockImplementation(() => {});
    renderWithProviders(null, { routes, user });
    const before = rootState();
    move(from, route, { prestamo });
    // The global navigate is asked for the same route, so both ways of moving must leave the tree
    // unchanged.
    act(() => navigate(route));
    expect(rootState()).toEqual(before);
    // React Navigation reports an unhandled navigate as an error; none was dispatched.
    expect(error).not.toHaveBeenCalled();
    error.mockRestore();
  });
});

describe('a move asked by a flow that has been replaced', () => {
  it('from the signed-in flow after signing out leaves the signed-out flow as it is', async () => {
    const r = renderWithProviders(null, { routes: [{ name: 'SplashScreen' }, { name: 'TabMenu' }] });
    // Taken before signing out, this keeps the old screen's callbacks, as a late handler in the
    // app would.
    const stale = probes.screens.Inicio;
    await act(() => stale.signOut());
    expect(r.stackNames()).toEqual(['SplashScreen']);
    const before = rootState();

    act(() => stale.moveTo('Pago', { prestamo }));
    // SplashScreen exists in both flows, so its name cannot rule the move out. What stops it is
    // the check that the asking screen's route key is still in the container's tree.
    act(() => stale.moveTo('SplashScreen'));

    expect(rootState()).toEqual(before);
    expect(screen.queryByText(/^Pago count/)).toBeNull();
  });

  it('from the login after signing in leaves the tab shell on its tab', async () => {
    const r = renderWithProviders(null, { user: {}, routes: [{ name: 'SplashScreen' }, { name: 'Login' }] });
    const stale = probes.screens.Login;
    await act(() => stale.signIn());
    // Signing in starts the new flow at its own splash, so this move comes from a live screen and
    // works, unlike the two below.
    move('SplashScreen', 'TabMenu');
    expect(r.stackNames()).toEqual(['SplashScreen', 'TabMenu']);

    // The signed-in flow has both MenuTab and NuevoCliente, so a missing route cannot be the
    // reason that nothing happens.
    act(() => stale.moveTo('MenuTab'));
    act(() => stale.moveTo('NuevoCliente'));

    expect(r.stackNames()).toEqual(['SplashScreen', 'TabMenu']);
    expect(selectedTab()).toBe('InicioTab');
  });
});

describe('navigate of the global reference', () => {
  it('does nothing before the navigation root is ready', () => {
    const error = jest.spyOn(console, 'error').mockImplementation(() => {});
    // Nothing has been rendered in this test, so no container is attached to the reference.
    expect(navigationRef.isReady()).toBe(false);
    expect(() => navigate('InicioTab')).not.toThrow();
    expect(() => navigate('Pago', { prestamo })).not.toThrow();
    expect(error).not.toHaveBeenCalled();
    error.mockRestore();
  });

  it('once ready, goes back to a screen already in the stack with the new params', () => {
    const r = renderWithProviders(null, {
      routes: [
        { name: 'SplashScreen' },
        { name: 'TabMenu' },
        { name: 'ClientSignature', params: saleHandOff },
        { name: 'ComprobanteVenta', params: { ...saleHandOff, folio: 'V-31', toAbono: prestamo } },
      ],
    });
    // The press reaches the signature screen beneath the voucher; its count of 1 must still be
    // there after the voucher closes.
    fireEvent.press(screen.getByText('ClientSignature +1', hidden));
    act(() => navigate('ClientSignature', paymentHandOff));
    expect(r.stackNames()).toEqual(['SplashScreen', 'TabMenu', 'ClientSignature']);
    expect(screen.getByText('ClientSignature count=1')).toBeTruthy();
    expect(params('ClientSignature')).toEqual(paymentHandOff);
  });
});

describe('MyHeader', () => {
  // Restores the real clock even when a test fails, so fake timers do not leak into later tests.
  afterEach(() => jest.useRealTimers());

  it('shows the collector and today under the status area, and redraws the date from the clock', () => {
    // Months count from zero, so 2 is March; the clock starts one minute before midnight.
    jest.useFakeTimers({ now: new Date(2026, 2, 5, 23, 59) });
    renderWithProviders(null, {
      routes: [{ name: 'SplashScreen' }, { name: 'TabMenu' }],
      cajas: { caja_actual: '0', caja_inicial: '0', nombre_cobrador: 'Juan Pérez' },
    });
    expect(screen.getByText('Juan Pérez')).toBeTruthy();
    expect(screen.getByText('05 marzo 2026')).toBeTruthy();
    const bar = StyleSheet.flatten(screen.getByTestId('my-header').props.style);
    expect(bar.backgroundColor).toBe(palette.primary);
    // The padding is the top inset plus the header's own 10, and a lower bound leaves the exact
    // sum open.
    expect(bar.paddingTop).toBeGreaterThanOrEqual(47);

    // Two minutes later it is 00:01 on the next day. Moving the clock draws nothing by itself; the
    // new name causes the draw that picks up the new date.
    jest.setSystemTime(new Date(2026, 2, 6, 0, 1));
    act(() => probes.screens.Inicio.setNombre('Ana Ruiz'));
    expect(screen.getByText('Ana Ruiz')).toBeTruthy();
    expect(screen.getByText('06 marzo 2026')).toBeTruthy();
  });

  it('shows an empty name when the cash figures have none', () => {
    jest.useFakeTimers({ now: new Date(2026, 11, 1, 9, 0) });
    renderWithProviders(null, { routes: [{ name: 'SplashScreen' }, { name: 'TabMenu' }] });
    expect(screen.getByText('01 diciembre 2026')).toBeTruthy();
    // An empty name leaves no text to search for, so the prop is read directly; it must be an
    // empty string and not the word "undefined".
    expect(screen.getByTestId('collector-name').props.children).toBe('');
  });
});

describe('the "Sin conexión" bar', () => {
  it('shows under the header while the phone reports no network, and goes when it is back', () => {
    renderWithProviders(null, { routes: [{ name: 'TabMenu' }] });
    expect(screen.queryByTestId('offline-bar')).toBeNull();

    networkFake.setOnline(false);
    expect(within(screen.getByTestId('offline-bar')).getByText('Sin conexión')).toBeTruthy();
    // Between the header and the tab's content.
    const ids = screen.root
      .findAll((node: typeof screen.root) => typeof node.type === 'string' && typeof node.props.testID === 'string')
      .map((node: typeof screen.root) => node.props.testID as string);
    // The list follows the tree from top to bottom and keeps only host nodes, whose type is a
    // string, so a lower index means drawn earlier. A missing bar would give -1 and fail here.
    expect(ids.indexOf('offline-bar')).toBeGreaterThan(ids.indexOf('collector-name'));
    expect(ids.indexOf('offline-bar')).toBeLessThan(ids.indexOf('Inicio-params'));

    networkFake.setOnline(true);
    expect(screen.queryByTestId('offline-bar')).toBeNull();
  });

  it('starts shown when the phone is already offline, and stops listening with the shell', async () => {
    // Set before rendering: OfflineBar starts with online as true, so it shows only if subscribing
    // also reports the current state.
    networkFake.setOnline(false);
    const view = renderWithProviders(null, { routes: [{ name: 'TabMenu' }] });
    expect(screen.getByTestId('offline-bar')).toBeTruthy();
    // The bar's, and the ones that send kept visits and a kept sign-out when the network is back.
    expect(networkFake.listeners()).toBe(3);
    // Unmounting runs the effects' cleanups; a count above 0 afterwards would mean that a listener
    // outlived the shell.
    view.unmount();
    expect(networkFake.listeners()).toBe(0);
  });
});
