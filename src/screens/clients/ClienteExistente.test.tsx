/*
 * Exercises the client search screen against a fake backend, from typed text to shown rows and on
 * to the dialog for a chosen client. The clock is faked, so the 500 ms wait before each search can
 * be checked to the millisecond. Tests queue or hold backend replies, advance the clock, then look
 * at the requests sent, the rows shown and the current route. A reply must be set up before the
 * advance that sends its request.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import type { ClientRecord } from '../../api/records';
import { fakeBackend } from '../../test/fakeBackend';
import { renderWithProviders } from '../../test/renderWithProviders';
import { NoAnswer } from '../../api/failure';

beforeEach(() => {
  jest.useFakeTimers();
});
afterEach(() => {
  jest.useRealTimers();
});

const ANA: ClientRecord = {
  id: 11,
  alias: 'Anita',
  nombre: 'Ana',
  apellidos: 'Luna',
  nombre_negocio: 'Papelería Ana',
  puede_prestar: 1,
};
const BETO: ClientRecord = {
  id: 12,
  alias: 'Don Beto',
  nombre: 'Alberto',
  apellidos: 'García',
  nombre_negocio: 'Tortillería Beto',
  puede_prestar: 0,
};

/**
 * The async act also lets promises settle after the timers fire, so a reply that is ready has
 * reached the screen by the time this returns.
 */
async function advance(ms: number) {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
}

/**
 * TabMenu lies below the search in the stack, which gives the back button somewhere to go. The
 * empty act settles the first render without moving the clock, so the initial search is still
 * waiting when this returns.
 */
async function openSearch() {
  const view = renderWithProviders(null, { routes: [{ name: 'TabMenu' }, { name: 'ClienteExistente' }] });
  await act(async () => undefined);
  return view;
}

const searchesSent = () => fakeBackend.sent('getClientes').map((r) => r.fields);
const typeSearch = (value: string) =>
  fireEvent.changeText(screen.getByPlaceholderText('Alias, Nombre, Tienda, Teléfono'), value);

describe('ClienteExistente search', () => {
  it('sends one search with the empty text 500 ms after the first show', async () => {
    await openSearch();
    expect(screen.getByRole('header').props.children).toBe('Cliente existente');
    // 499 ms sends nothing and one more millisecond sends the search, which pins the delay at
    // exactly 500.
    await advance(499);
    expect(searchesSent()).toEqual([]);
    await advance(1);
    expect(searchesSent()).toEqual([
      [
        ['search', ''],
        ['idCobrador', 7],
      ],
    ]);
    expect(fakeBackend.sent('getClientes')[0].method).toBe('POST');
    // A long quiet spell shows that the search is not repeated by itself.
    await advance(5000);
    expect(searchesSent()).toHaveLength(1);
  });

  it('sends one search for the last text of a burst, untrimmed, and one more when cleared', async () => {
    await openSearch();
    await advance(500);

    // Each keystroke restarts the wait. The gaps of 300 ms never reach 500, so "a" and "an" are
    // not sent, and the request goes out 500 ms after "an " with its trailing space intact.
    typeSearch('a');
    await advance(300);
    typeSearch('an');
    await advance(300);
    typeSearch('an ');
    await advance(499);
    expect(searchesSent()).toHaveLength(1);
    await advance(1);
    expect(searchesSent()).toHaveLength(2);
    expect(fakeBackend.lastValues('getClientes')).toEqual({ search: 'an ', idCobrador: 7 });

    typeSearch('');
    await advance(500);
    expect(searchesSent()).toHaveLength(3);
    expect(fakeBackend.lastValues('getClientes')).toEqual({ search: '', idCobrador: 7 });
  });

  it('shows the rows of an accepted answer, keeps them on a refusal or failure, empties them on an empty list', async () => {
    const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    fakeBackend.replyOnce('getClientes', { exito: 1, data: [ANA, BETO] });
    await openSearch();
    await advance(500);

    expect(screen.getByText('Anita')).toBeTruthy();
    expect(within(screen.getByTestId('cliente-12')).getByText('Don Beto')).toBeTruthy();
    expect(within(screen.getByTestId('cliente-12')).getByText('Alberto |  Tortillería Beto')).toBeTruthy();
    // no surname on a row
    expect(screen.queryByText(/García/)).toBeNull();

    // A refusal carries a text in data instead of a list; the rows from the earlier answer must
    // survive it.
    fakeBackend.replyOnce('getClientes', { exito: 0, data: 'sin sesión' });
    typeSearch('x');
    await advance(500);
    expect(screen.getByText('Anita')).toBeTruthy();

    fakeBackend.failOnce('getClientes');
    typeSearch('xy');
    await advance(500);
    expect(log).toHaveBeenCalledWith(expect.any(NoAnswer));
    expect(screen.getByText('Anita')).toBeTruthy();

    // The flag comes as the text '1' here and must be accepted like the number 1. Only an accepted
    // empty list clears the rows.
    fakeBackend.replyOnce('getClientes', { exito: '1', data: [] });
    typeSearch('xyz');
    await advance(500);
    expect(screen.queryByText('Anita')).toBeNull();
    expect(screen.queryByText('Don Beto')).toBeNull();
    log.mockRestore();
  });

  it('drops the answer to a text that is no longer the search text', async () => {
    // Holding the replies keeps two requests open at once, so the test can answer them out of
    // order. The last argument of release picks the request by position: 1 is the search for "an",
    // 0 the earlier empty one.
    fakeBackend.hold('getClientes');
    await openSearch();
    await advance(500);
    typeSearch('an');
    await advance(500);
    expect(fakeBackend.pending('getClientes')).toBe(2);

    // the answer to "an" arrives first and is shown
    fakeBackend.release('getClientes', { exito: 1, data: [ANA] }, 1);
    await act(async () => undefined);
    expect(screen.getByText('Anita')).toBeTruthy();

    // the late answer to the first, empty search belongs to a text no longer searched
    fakeBackend.release('getClientes', { exito: 1, data: [BETO] }, 0);
    await act(async () => undefined);
    expect(screen.getByText('Anita')).toBeTruthy();
    expect(screen.queryByText('Don Beto')).toBeNull();
  });

  it('cancels a pending search when the screen closes', async () => {
    await openSearch();
    await advance(500);
    typeSearch('ana');
    // Only 200 of the 500 ms have passed when the screen closes. The 2000 ms that follow would be
    // ample for the search to go out, so the count of one is just the initial search.
    await advance(200);
    fireEvent.press(screen.getByTestId('header-back'));
    await advance(2000);
    expect(searchesSent()).toHaveLength(1);
  });
});

describe('ClienteExistente action dialog', () => {
  // The flag may be a number or a text, and only 1 allows a loan. The -1 row rules out a plain
  // truthiness check, which would let it through.
  it.each([
    [0, false],
    ['0', false],
    [1, true],
    ['1', true],
    [-1, false],
  ])('puede_prestar %p offers "Crear venta": %p, and "Ver datos" always', async (puede_prestar, canLend) => {
    fakeBackend.reply('getClientes', { exito: 1, data: [{ ...ANA, puede_prestar }] });
    await openSearch();
    await advance(500);
    fireEvent.press(screen.getByText('Anita'));

    const dialog = within(screen.getByTestId('modal-options'));
    expect(dialog.getByText('¿Qué deseas realizar?')).toBeTruthy();
    expect(dialog.queryByText('Crear venta') !== null).toBe(canLend);
    expect(dialog.getByText('Ver datos')).toBeTruthy();
    expect(screen.queryByTestId('modal-options-icon')).toBeNull();
  });

  it('"Crear venta" opens the new loan with the whole chosen record', async () => {
    // The additional fields, one of them unknown to the app, show that the record travels whole
    // and is not rebuilt from known fields. BETO comes first in the list, so taking the first row
    // instead of the pressed one would fail.
    const record = { ...ANA, correo: 'ana@example.mx', coor: '19.1,-99.1', extra: 'kept' };
    fakeBackend.reply('getClientes', { exito: 1, data: [BETO, record] });
    const view = await openSearch();
    await advance(500);
    fireEvent.press(screen.getByText('Anita'));
    fireEvent.press(within(screen.getByTestId('modal-options')).getByText('Crear venta'));
    await act(async () => undefined);

    expect(view.currentRoute()).toMatchObject({ name: 'NuevaVenta', params: { datosClientes: record } });
    expect(view.stackNames()).toEqual(['TabMenu', 'ClienteExistente', 'NuevaVenta']);
    // The dialog may still be closing after the route has changed; the extra second lets it finish
    // before its absence is checked.
    await advance(1000);
    expect(screen.queryByTestId('modal-options')).toBeNull();
  });

  it('"Ver datos" opens the client read-only; coming back finds the search as it was', async () => {
    // This reply stays in force for both searches, so Don Beto is still listed after "Beto" is
    // typed.
    fakeBackend.reply('getClientes', { exito: 1, data: [ANA, BETO] });
    const view = await openSearch();
    await advance(500);
    typeSearch('Beto');
    await advance(500);
    fireEvent.press(screen.getByText('Don Beto'));
    fireEvent.press(within(screen.getByTestId('modal-options')).getByText('Ver datos'));
    await act(async () => undefined);

    expect(view.currentRoute()).toMatchObject({ name: 'NuevoCliente', params: { clientData: BETO } });

    // Going back must bring up the typed text and the rows as they were left, with no clock
    // advance that could let a new search fill them in.
    fireEvent.press(screen.getByTestId('header-back'));
    await act(async () => undefined);
    expect(view.currentRoute()?.name).toBe('ClienteExistente');
    expect(screen.getByDisplayValue('Beto')).toBeTruthy();
    expect(screen.getByText('Don Beto')).toBeTruthy();
    await advance(1000);
    expect(screen.queryByTestId('modal-options')).toBeNull();
  });
});
