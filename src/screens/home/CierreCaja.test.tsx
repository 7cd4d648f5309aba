/*
 * Checks the indicators tab through the whole tab shell, with a fake backend answering "getDash"
 * and the shared cash record seeded by the test. The cash cards and the statistics are asserted
 * apart because they come from different sources: the first from the seeded record, the second
 * from the answer. Each test sets up the backend before opening the tab, since opening it is what
 * sends the request.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import type { Cajas } from '../../core/caja';
import { fakeBackend } from '../../test/fakeBackend';
import { renderWithProviders } from '../../test/renderWithProviders';
import { NoAnswer } from '../../api/failure';

let log: jest.SpyInstance;
// The spy keeps expected failures out of the test output and lets a test assert on what was
// logged; it is restored after each test.
beforeEach(() => {
  log = jest.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => log.mockRestore());

/**
 * The null cash in hand covers a figure that must read as $0, and the balance is long enough for
 * grouping to show.
 */
const CAJAS: Cajas = {
  caja_inicial: '1500',
  caja_actual: '12345.50',
  prestamos_colocados: '2000',
  cobros_relizados: '750.5',
  dinero_mano: null,
  nombre_cobrador: 'Juan Pérez',
};

const DASH = {
  clientes_actuales: 3,
  clientes_totales: 10,
  total_esperado: 25000,
  total_actual: '1234.5',
  faltante: '23765.50',
  ventas_nuevas: '1500',
  num_ventas_nuevas: 1200,
  nuevos_clientes: '2',
  // "Retiros" is fixed at $0, whatever the answer holds.
  retiros: 500,
  // The record's own cash figures are not shown: the cards read the shared ones.
  caja_actual: 99999,
};

/** Opens the "Indicadores" tab of the tab shell. */
async function openIndicadores(cajas: Cajas = CAJAS) {
  // The shell opens on another tab, so the press is what builds the screen. The async act lets an
  // answer that is ready settle before the test goes on.
  const view = renderWithProviders(null, { cajas, routes: [{ name: 'TabMenu' }] });
  await act(async () => fireEvent.press(screen.getByText('Indicadores')));
  return view;
}

/**
 * The tuple follows the cards: initial cash, balance, loans placed, collections, cash in hand.
 */
function expectCashCards(f: [string, string, string, string, string]) {
  expect(screen.getByTestId('card-caja-efectivo')).toHaveTextContent(
    `Efectivo entregado: ${f[0]}Saldo disponible: ${f[1]}`,
  );
  expect(screen.getByTestId('card-caja-prestamos')).toHaveTextContent(
    `Prestamos colocados: ${f[2]}Cobros realizados: ${f[3]}`,
  );
  expect(screen.getByTestId('card-caja-dinero')).toHaveTextContent(`Dinero en mano: ${f[4]}`);
}

const money = (id: string) => screen.getByTestId(`money-${id}`);
/**
 * The default normalizer collapses repeated spaces; this one returns the text untouched, so the
 * two spaces after the caption can be matched.
 */
const exactly = { normalizer: (text: string) => text };

function expectMoney(rows: Record<string, string>) {
  for (const [id, text] of Object.entries(rows)) expect(money(id)).toHaveTextContent(text);
}

/**
 * The two counts carry no "$", unlike the amounts.
 */
const ZEROS = {
  esperado: 'Recaudado esperado$0',
  actual: 'Recaudado actual$0',
  faltante: 'Faltante a recaudar$0',
  ventas: 'Ventas nuevas$0',
  'num-ventas': 'Número de ventas0',
  'clientes-nuevos': 'Número de clientes nuevos0',
  retiros: 'Retiros$0',
};

describe('CierreCaja', () => {
  it('while loading shows the balance as held, the other cards at $0, and a spinner', async () => {
    // Held, so that the loading state stays on screen until the release below.
    fakeBackend.hold('getDash');
    await openIndicadores();
    expect(fakeBackend.lastFields('getDash')).toEqual([['idCobrador', 7]]);
    expect(screen.getByTestId('cierre-loading')).toBeTruthy();
    // Ungrouped while loading; once the answer is in, the same balance reads $12,345.50.
    expectCashCards(['$0', '$12345.50', '$0', '$0', '$0']);
    expect(screen.queryByTestId('estadistica')).toBeNull();

    await act(async () => fakeBackend.release('getDash', { exito: 1, data: DASH }));
    expect(screen.queryByTestId('cierre-loading')).toBeNull();
    expectCashCards(['$1,500', '$12,345.50', '$2,000', '$750.5', '$0']);
  });

  it('reads a missing balance as $0 while loading', async () => {
    fakeBackend.hold('getDash');
    // The seeded 5 must not appear, because only the balance is read from the record at this
    // stage.
    await openIndicadores({ caja_inicial: '5' });
    expectCashCards(['$0', '$0', '$0', '$0', '$0']);
  });

  it('shows the day statistics and money figures of the answer', async () => {
    fakeBackend.reply('getDash', { exito: 1, data: DASH });
    await openIndicadores();
    // The card adds one space after the caption, which already ends in one.
    expect(screen.getByText('Clientes visitados:  3 de 10', exactly)).toBeTruthy();
    // 3 visited of 10 is 30.00%.
    expect(screen.getByText('30.00%')).toBeTruthy();
    expectMoney({
      esperado: 'Recaudado esperado$25,000',
      actual: 'Recaudado actual$1,234.5',
      faltante: 'Faltante a recaudar$23,765.50',
      ventas: 'Ventas nuevas$1,500',
      'num-ventas': 'Número de ventas1200',
      'clientes-nuevos': 'Número de clientes nuevos2',
      retiros: 'Retiros$0',
    });
  });

  it('reads missing and null figures of the answer as 0', async () => {
    // Some members are null and others absent. The 10 left in `faltante` proves that the answer
    // was stored and the zeros are not just the initial record.
    fakeBackend.reply('getDash', {
      exito: 1,
      data: { clientes_actuales: null, total_esperado: null, num_ventas_nuevas: null, faltante: '10' },
    });
    await openIndicadores();
    expect(screen.getByText('Clientes visitados:  0 de 0', exactly)).toBeTruthy();
    expectMoney({ ...ZEROS, faltante: 'Faltante a recaudar$10' });
  });

  it.each([
    ['a refusal', () => fakeBackend.reply('getDash', { exito: 0, data: DASH })],
    ['a failed request', () => fakeBackend.failOnce('getDash')],
    ['a success without a record', () => fakeBackend.reply('getDash', { exito: 1, data: null })],
  ])('after %s shows the initial record: 0 de 0, $0 and 0', async (_case, arrange) => {
    arrange();
    await openIndicadores();
    expect(screen.queryByTestId('cierre-loading')).toBeNull();
    expect(screen.getByText('Clientes visitados:  0 de 0', exactly)).toBeTruthy();
    expect(screen.getByText('0.00%')).toBeTruthy();
    expectMoney(ZEROS);
    // The cash cards don't depend on this answer: they leave the loading figures and show the
    // seeded record, grouped.
    expectCashCards(['$1,500', '$12,345.50', '$2,000', '$750.5', '$0']);
  });

  it('logs a failed request', async () => {
    fakeBackend.failOnce('getDash');
    await openIndicadores();
    expect(log).toHaveBeenCalledWith(expect.any(NoAnswer));
  });

  it('asks once per opening of the tab, and again after leaving it', async () => {
    fakeBackend.reply('getDash', { exito: 1, data: DASH });
    await openIndicadores();
    expect(fakeBackend.sent('getDash')).toHaveLength(1);
    await act(async () => fireEvent.press(screen.getByText('Menú')));
    await act(async () => fireEvent.press(screen.getByText('Indicadores')));
    // Reopening the tab builds the screen anew, hence the second request.
    expect(fakeBackend.sent('getDash')).toHaveLength(2);
  });
});
