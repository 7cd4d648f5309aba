/*
 * Drives the "Recaudo" tab against a fake backend, checking the getPrestamos requests it sends and
 * the cards it draws from the answers. Answers are scripted or held before the tab is opened,
 * because gaining focus already sends the first request. Later steps pick a filter, pull, navigate
 * or release a held answer, then settle so that the screen has caught up before it is read.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { RefreshControl, StyleSheet } from 'react-native';

import type { LoanRecord } from '../../api/records';
import { palette } from '../../core/theme';
import { fakeBackend } from '../../test/fakeBackend';
import { renderWithProviders } from '../../test/renderWithProviders';
import { loan, pickInSelect, settle } from '../collections/testFixtures';

let log: jest.SpyInstance;
beforeEach(() => {
  log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => log.mockRestore());

const ANA = loan({ id: 1, alias: 'Ana', folio_venta: 'V-1' });
const BETO = loan({ id: 2, alias: 'Beto', folio_venta: 'V-2', status: 'Cobrado' });

/** The home tab with "Recaudo" selected. */
async function openRecaudo() {
  const view = renderWithProviders(null, { routes: [{ name: 'TabMenu' }] });
  await settle();
  // The tab bar draws each label once per colour state, so a single-match query would throw; the
  // first match is enough to switch tabs.
  await act(async () => fireEvent.press(screen.getAllByText('Recaudo')[0]));
  await settle();
  return view;
}

/**
 * Each request's fields are [name, value] pairs, turned into an object to read one of them:
 * [['idCobrador', 7], ['filter', '1']] gives '1'. There is one entry per request, in sending
 * order, so comparing the list also checks how many were sent.
 */
const filtersSent = () => fakeBackend.sent('getPrestamos').map((r) => Object.fromEntries(r.fields ?? []).filter);
/**
 * The query throws unless exactly one RefreshControl is in the tree, so a reading cannot come from
 * the wrong list.
 */
const spinning = () => screen.UNSAFE_getByType(RefreshControl).props.refreshing as boolean;
/**
 * Lists the cards in tree order, and gives [] instead of throwing when there are none. Only these
 * three aliases are seen; a loan under another alias would go unnoticed.
 */
const aliases = () => screen.queryAllByText(/^(Ana|Beto|Ceci)$/).map((t) => t.props.children);

/**
 * Calls the refresh handler directly in place of a gesture, then waits for the answer to be
 * applied.
 */
async function pull() {
  await act(async () => screen.UNSAFE_getByType(RefreshControl).props.onRefresh());
  await settle();
}

describe('Recaudo', () => {
  it('sends the collector and the filter: "1" first, then each pick, and the pick on a pull', async () => {
    fakeBackend.reply('getPrestamos', { exito: 1, data: [ANA] });
    await openRecaudo();
    expect(fakeBackend.lastFields('getPrestamos')).toEqual([
      ['idCobrador', 7],
      ['filter', '1'],
    ]);

    // "1" matches no option: a blank entry stands first until a pick
    pickInSelect('Cobrado', 2);
    await settle();
    // The blank entry is a filter of its own: picking it sends '' and not the initial '1' again.
    pickInSelect('', 0);
    await settle();
    pickInSelect('Pendiente', 2);
    await settle();
    await pull();
    // Five requests: the opening one, three picks, and the pull, which repeats the last pick.
    expect(filtersSent()).toEqual(['1', 'Cobrado', '', 'Pendiente', 'Pendiente']);
  });

  it('shows one card per loan in the order received, and "Sin registros" for an empty list', async () => {
    fakeBackend.replyOnce('getPrestamos', { exito: 1, data: [BETO, ANA] });
    // One-shot answers are used up in order, so the opening load gets the two loans and the pull
    // gets the empty list.
    fakeBackend.replyOnce('getPrestamos', { exito: 1, data: [] });
    await openRecaudo();
    expect(aliases()).toEqual(['Beto', 'Ana']);
    expect(screen.queryByText('Sin registros')).toBeNull();
    await pull();
    expect(aliases()).toEqual([]);
    expect(screen.getByText('Sin registros')).toBeTruthy();
  });

  it('shows "Sin registros" under the spinner while the first load runs', async () => {
    fakeBackend.hold('getPrestamos');
    await openRecaudo();
    expect(spinning()).toBe(true);
    expect(screen.getByText('Sin registros')).toBeTruthy();
    fakeBackend.release('getPrestamos', { exito: 1, data: [ANA] });
    await settle();
    expect(spinning()).toBe(false);
    expect(aliases()).toEqual(['Ana']);
  });

  describe('the card', () => {
    // Layout A goes with '0' or 0 as written, not with any amount equal to zero: '0.00' draws B,
    // and so does a missing multa.
    it.each<{ multa: LoanRecord['multa']; layout: 'A' | 'B' }>([
      { multa: '0', layout: 'A' },
      { multa: 0, layout: 'A' },
      { multa: '0.00', layout: 'B' },
      { multa: 50, layout: 'B' },
      { multa: undefined, layout: 'B' },
    ])('multa $multa draws layout $layout', async ({ multa, layout }) => {
      fakeBackend.reply('getPrestamos', {
        exito: 1,
        data: [
          loan({
            multa,
            monto_pagos: '200.00',
            saldo_total: '4000.00',
            total_pagar_hoy: '250.00',
            total_cobrado_hoy: '10.00',
            pagos_realizados: 7,
            cantidad_pagos: 20,
          }),
        ],
      });
      await openRecaudo();
      const card = within(screen.getByTestId('recaudo-list'));
      // Captions are the texts ending in a colon. Comparing the whole list checks their order and
      // catches one that belongs to the other layout.
      const captions = card.queryAllByText(/:$/).map((t) => t.props.children);
      if (layout === 'A') {
        expect(captions).toEqual(['Cobro diario:', 'Préstamos total:', 'Cobrado hoy:', 'Pagos realizados:']);
        ['$200.00', '$4000.00', '$10.00', '7 de 20'].forEach((v) => expect(card.getByText(v)).toBeTruthy());
      } else {
        expect(captions).toEqual([
          'Cobro diario:',
          'Multa:',
          'Saldo total:',
          'Total a pagar hoy:',
          'Pagos realizados:',
          'Cobrado hoy:',
        ]);
        // A missing multa is expected as a bare "$", while 50 reads "$50" and '0.00' reads
        // "$0.00". The amounts in the fixture all differ because getByText throws when two texts
        // match.
        ['$200.00', `$${multa ?? ''}`, '$4000.00', '$250.00', '7 de 20', '$10.00'].forEach((v) =>
          expect(card.getByText(v)).toBeTruthy(),
        );
      }
    });

    it('shows the client, the folio and the status of the day', async () => {
      fakeBackend.reply('getPrestamos', { exito: 1, data: [loan({ status: 'Sin pago' })] });
      await openRecaudo();
      expect(screen.getByText('La Güera')).toBeTruthy();
      expect(screen.getByText('María Sánchez Ruiz |', { exact: false })).toHaveTextContent(
        'María Sánchez Ruiz |  ID: V-1001',
      );
      expect(screen.getByText('Sin pago')).toBeTruthy();
    });

    it.each([
      ['Sin pago', palette.red],
      ['Pendiente', palette.yellow],
      ['Cobrado', palette.green],
    ])('status %p shows its word beside a dot in %p', async (status, colour) => {
      fakeBackend.reply('getPrestamos', { exito: 1, data: [loan({ status })] });
      await openRecaudo();
      const card = within(screen.getByTestId('recaudo-list'));
      expect(card.getByTestId('status-chip')).toHaveTextContent(status);
      // The style may be an array or nested, so it is flattened to one object before the colour is
      // read.
      expect(StyleSheet.flatten(card.getByTestId('status-chip-dot').props.style).backgroundColor).toBe(colour);
    });

    it('draws a loan with missing members, leaving the values empty after "$" and beside " de "', async () => {
      fakeBackend.reply('getPrestamos', { exito: 1, data: [{ id: 9, multa: '0' }] });
      await openRecaudo();
      const card = within(screen.getByTestId('recaudo-card-9'));
      // multa '0' selects layout A, which has three money lines (daily charge, loan total,
      // collected today); with their values missing, each leaves just its "$".
      expect(card.getAllByText('$')).toHaveLength(3);
      expect(card.getByText(' de ')).toBeTruthy();
      expect(card.getByText('|', { exact: false })).toHaveTextContent(' |  ID: ');
    });

    // Only 'Al día' earns that badge; an empty or missing indicador counts as late. The opposite
    // badge is checked too, so a card drawing both would fail.
    it.each([
      ['Al día', 'Al día'],
      ['Con mora', 'Con mora'],
      ['', 'Con mora'],
      [undefined, 'Con mora'],
    ])('indicador %p shows the badge %p', async (indicador, badge) => {
      fakeBackend.reply('getPrestamos', { exito: 1, data: [loan({ indicador })] });
      await openRecaudo();
      expect(within(screen.getByTestId('recaudo-list')).getByText(badge)).toBeTruthy();
      expect(
        within(screen.getByTestId('recaudo-list')).queryByText(badge === 'Al día' ? 'Con mora' : 'Al día'),
      ).toBeNull();
    });

    it.each([
      ['Abonar', 'Pago', 'prestamo'],
      ['No pago', 'NoPago', 'prestamo'],
      ['Datos del cliente', 'NuevoCliente', 'clientData'],
      ['Pagos', 'ListaPagos', 'clientData'],
    ])('"%s" opens %s above the tab shell with the whole loan as %s', async (label, route, param) => {
      // The extra member is one the screen has no use for; it would be lost, and the comparison
      // below would fail, if the loan were rebuilt from known members instead of passed on whole.
      const record = loan({ extra_del_backend: 'x' });
      fakeBackend.reply('getPrestamos', { exito: 1, data: [record] });
      const view = await openRecaudo();
      await act(async () => fireEvent.press(screen.getByLabelText(label)));
      expect(view.stackNames()).toEqual(['TabMenu', route]);
      expect(view.currentRoute()?.params).toEqual({ [param]: record });
    });
  });

  describe('requests', () => {
    it('applies only the latest answer; the spinner stops when the latest request ends', async () => {
      // With answers held, the opening request and the one from the pick are both in flight, and
      // the test decides which arrives first.
      fakeBackend.hold('getPrestamos');
      await openRecaudo();
      pickInSelect('Cobrado', 2);
      await settle();
      expect(fakeBackend.pending('getPrestamos')).toBe(2);

      // the earlier filter's answer arrives first: ignored, still spinning
      fakeBackend.release('getPrestamos', { exito: 1, data: [ANA] }, 0);
      await settle();
      expect(aliases()).toEqual([]);
      expect(spinning()).toBe(true);

      // The earlier release took its request out of the queue, so index 0 now means the 'Cobrado'
      // request.
      fakeBackend.release('getPrestamos', { exito: 1, data: [BETO] }, 0);
      await settle();
      expect(aliases()).toEqual(['Beto']);
      expect(spinning()).toBe(false);
    });

    it('drops a late answer to an earlier filter', async () => {
      fakeBackend.hold('getPrestamos');
      await openRecaudo();
      pickInSelect('Cobrado', 2);
      await settle();

      // Index 1 is the newer request, answered first here; the opening one stays waiting at index
      // 0.
      fakeBackend.release('getPrestamos', { exito: 1, data: [BETO] }, 1);
      await settle();
      expect(aliases()).toEqual(['Beto']);
      expect(spinning()).toBe(false);

      fakeBackend.release('getPrestamos', { exito: 1, data: [ANA] }, 0);
      await settle();
      // The late answer must change neither the cards nor the spinner, which had already stopped
      // with the latest request.
      expect(aliases()).toEqual(['Beto']);
      expect(spinning()).toBe(false);
    });

    it.each([
      ['a refused answer', () => fakeBackend.replyOnce('getPrestamos', { exito: 0, data: [] })],
      ['a failed request', () => fakeBackend.failOnce('getPrestamos')],
    ])('%s keeps the cards and stops the spinner', async (_case, script) => {
      fakeBackend.replyOnce('getPrestamos', { exito: 1, data: [ANA, BETO] });
      await openRecaudo();
      // Run after the first load, so the one-shot refusal or failure falls on the pull and there
      // are already cards to keep.
      script();
      await pull();
      // Two requests prove that the pull really went out; otherwise unchanged cards would show
      // nothing.
      expect(fakeBackend.sent('getPrestamos')).toHaveLength(2);
      expect(aliases()).toEqual(['Ana', 'Beto']);
      expect(spinning()).toBe(false);
    });
  });

  describe('focus', () => {
    it('loads again with the same filter when a screen above the tab shell closes', async () => {
      fakeBackend.reply('getPrestamos', { exito: 1, data: [ANA] });
      const view = await openRecaudo();
      pickInSelect('Pendiente', 3);
      await settle();
      await act(async () => fireEvent.press(screen.getByLabelText('Pagos')));
      expect(view.currentRoute()?.name).toBe('ListaPagos');

      await act(async () => fireEvent.press(screen.getByTestId('header-back')));
      await settle();
      expect(view.currentRoute()?.name).toBe('Recaudo');
      // The third entry comes from the return to the tab: the picked filter outlives the visit to
      // the other screen and does not fall back to '1'.
      expect(filtersSent()).toEqual(['1', 'Pendiente', 'Pendiente']);
    });

    it('loads again when "Regresar" of the payment entry goes to the home tab', async () => {
      fakeBackend.reply('getPrestamos', { exito: 1, data: [ANA] });
      const view = await openRecaudo();
      await act(async () => fireEvent.press(screen.getByLabelText('Abonar')));
      await act(async () => fireEvent.press(screen.getByText('Regresar')));
      await settle();
      // The top tab stays selected as well: going home lands on "Recaudo", not on the initial
      // "Ventas".
      expect(view.currentRoute()?.name).toBe('Recaudo');
      expect(filtersSent()).toEqual(['1', '1']);
    });

    it('sends nothing while "Ventas" is the selected top tab', async () => {
      renderWithProviders(null, { routes: [{ name: 'TabMenu' }] });
      await settle();
      // Home opens on "Ventas" and its tabs are lazy, so the loans must not be asked for until
      // "Recaudo" is selected.
      expect(fakeBackend.sent('getPrestamos')).toHaveLength(0);
    });
  });
});
