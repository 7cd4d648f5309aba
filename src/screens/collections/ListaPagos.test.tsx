/*
 * Opens the payment list over a fake backend and follows a deletion from the row's icon, through
 * the confirmation, to the reloaded list. `openLista` queues one list answer and waits for it, so
 * a test that expects a reload queues another `getPagos` answer before it presses "Si". Whether
 * the dialog is open is read from the modal's `visible` prop, which changes before the dialog's
 * text leaves the tree.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { NoAnswer } from '../../api/failure';
import type { PaymentRecord } from '../../api/records';
import { fakeBackend } from '../../test/fakeBackend';
import { renderWithProviders } from '../../test/renderWithProviders';
import { alertsFake } from '../../test/platformFakes';
import { ModalSuccess } from '../../ui';
import { loan, settle } from './testFixtures';

/**
 * The amounts are a text, an empty text and a missing one; `puede_borrar` is '1' as text, then 0
 * and 1 as numbers. Rows 501 and 503 can therefore be deleted.
 */
const PAGOS: PaymentRecord[] = [
  { id: 501, status: 'Cobrado', monto: '250.00', fecha_alta: '2026-01-01 00:01:00', puede_borrar: '1' },
  { id: 502, status: 'Sin pago', monto: '', fecha_alta: '2026-03-05 09:07:03', puede_borrar: 0 },
  { id: 503, status: 'Pagado', fecha_alta: '2026-03-06 18:30:00', puede_borrar: 1 },
];

const DIALOG = '¿Deseas eliminar el pago?';

async function openLista(pagos: PaymentRecord[] = PAGOS) {
  // Queued before the render, because the screen asks for its list as soon as it mounts.
  fakeBackend.replyOnce('getPagos', { exito: 1, data: pagos });
  const view = renderWithProviders(null, {
    routes: [{ name: 'TabMenu' }, { name: 'ListaPagos', params: { clientData: loan() } }],
  });
  await settle();
  return view;
}

// What the screen asks of the sheet; the sheet itself leaves only after its closing animation.
const dialogOpen = () => screen.UNSAFE_getByType(ModalSuccess).props.visible as boolean;
/**
 * The screen must already have asked the sheet to close when this is called; only the removal of
 * the text is waited for.
 */
const dialogGone = async () => {
  expect(dialogOpen()).toBe(false);
  await waitFor(() => expect(screen.queryByText(DIALOG) === null).toBe(true));
};

/**
 * `queryAll` gives an empty array when no row has an icon, where `getAll` would throw.
 */
const deleteIcons = () => screen.queryAllByLabelText('Eliminar pago');

/**
 * Needs a loaded list. The first icon belongs to row 501, so a "Si" pressed after this sends
 * `idPago` 501.
 */
async function openDialogOfFirstRow() {
  fireEvent.press(deleteIcons()[0]);
  await settle();
  expect(dialogOpen()).toBe(true);
  expect(screen.getByText(DIALOG)).toBeTruthy();
}

describe('ListaPagos', () => {
  it("asks for the loan's payments and shows each row as received", async () => {
    await openLista();
    // The list is asked for by the loan's folio, and once: mounting must not send a second
    // request.
    expect(fakeBackend.sent('getPagos').map((r) => r.fields)).toEqual([[['idPrestamo', 'V-1001']]]);
    expect(screen.getByText('Pagos')).toBeTruthy();
    expect(screen.getByText('La Güera')).toBeTruthy();
    expect(screen.getByText('María |', { exact: false })).toHaveTextContent('María |  Abarrotes Lupita');

    // Dates turn from year first to day first and keep their time: '2026-03-05 09:07:03' reads
    // '05/03/2026 09:07:03', which would expose a swap of day and month.
    const rowTexts = [
      '501',
      '$250.00',
      '01/01/2026 00:01:00',
      '502',
      '05/03/2026 09:07:03',
      '503',
      '06/03/2026 18:30:00',
    ];
    rowTexts.forEach((text) => expect(screen.getByText(text)).toBeTruthy());
    // an empty or missing amount shows $0
    expect(screen.getAllByText('$0')).toHaveLength(2);
    // The label's text goes on with the row's id, hence the inexact match; one per row makes 3.
    expect(screen.getAllByText('Folio de venta:', { exact: false })).toHaveLength(3);
    ['Cobrado', 'Sin pago', 'Pagado'].forEach((status) => expect(screen.getByText(status)).toBeTruthy());
  });

  it('offers the delete icon only where puede_borrar is 1, as text or number', async () => {
    await openLista();
    expect(deleteIcons()).toHaveLength(2);
  });

  it('"No" closes the dialog and sends nothing', async () => {
    await openLista();
    await openDialogOfFirstRow();
    fireEvent.press(screen.getByText('No'));
    await dialogGone();
    expect(fakeBackend.sent('delPagos')).toHaveLength(0);
  });

  it('an accepted deletion reloads the list and the dialog goes with the old rows', async () => {
    await openLista();
    fakeBackend.reply('delPagos', { exito: 1, data: '' });
    // The reload's answer, without row 501. `openLista` has already used up the first one.
    fakeBackend.replyOnce('getPagos', { exito: 1, data: PAGOS.slice(1) });
    await openDialogOfFirstRow();
    fireEvent.press(screen.getByText('Si'));
    await settle();

    expect(fakeBackend.lastFields('delPagos')).toEqual([['idPago', 501]]);
    // One request on opening and one after the deletion.
    expect(fakeBackend.sent('getPagos')).toHaveLength(2);
    await dialogGone();
    expect(screen.queryByText('501')).toBeNull();
    expect(screen.getByText('502')).toBeTruthy();
    expect(alertsFake.all).toEqual([]);
  });

  // The last column is the number of list requests expected: 1 when a refused deletion causes no
  // reload, 2 when the reload was sent and refused.
  it.each([
    ['a refused deletion', () => fakeBackend.reply('delPagos', { exito: 0, data: 'No se puede borrar' }), 1],
    [
      'an accepted deletion whose reload is refused',
      () => {
        fakeBackend.reply('delPagos', { exito: 1, data: '' });
        fakeBackend.replyOnce('getPagos', { exito: 0, data: '' });
      },
      2,
    ],
  ])('%s keeps the rows and the dialog open, showing nothing', async (_case, script, getPagosSent) => {
    await openLista();
    // Runs after `openLista`, or the refused list answer would be queued while the opening request
    // still needs one.
    script();
    await openDialogOfFirstRow();
    fireEvent.press(screen.getByText('Si'));
    await settle();

    expect(fakeBackend.sent('delPagos')).toHaveLength(1);
    expect(fakeBackend.sent('getPagos')).toHaveLength(getPagosSent);
    // After "Si", only an accepted new list closes the dialog, so here the same deletion can be
    // confirmed again.
    expect(dialogOpen()).toBe(true);
    expect(screen.getByText('501')).toBeTruthy();
    expect(screen.getByText('Si')).toBeTruthy();
    expect(alertsFake.all).toEqual([]);
  });

  it('"Si" ignores presses while its deletion runs', async () => {
    await openLista();
    fakeBackend.hold('delPagos');
    await openDialogOfFirstRow();
    const si = screen.getByText('Si');
    // Inside one `act` React does not render between the presses, so `loading` cannot block the
    // second; the `busy` ref has to.
    act(() => {
      fireEvent.press(si);
      fireEvent.press(si);
    });
    await settle();
    expect(screen.queryByText('Si')).toBeNull();
    expect(fakeBackend.sent('delPagos')).toHaveLength(1);

    fakeBackend.release('delPagos', { exito: 0, data: '' });
    await settle();
    expect(screen.getByText('Si')).toBeTruthy();
    fireEvent.press(screen.getByText('Si'));
    await settle();
    // A second request goes out, so `busy` was reset after the refusal.
    expect(fakeBackend.sent('delPagos')).toHaveLength(2);
  });

  it('a failed list request leaves the list empty and shows nothing', async () => {
    const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    // `openLista` is not used here because it would queue a good answer for the opening request.
    fakeBackend.failOnce('getPagos');
    renderWithProviders(null, {
      routes: [{ name: 'TabMenu' }, { name: 'ListaPagos', params: { clientData: loan() } }],
    });
    await settle();
    expect(screen.queryAllByText('Folio de venta:', { exact: false })).toHaveLength(0);
    expect(log).toHaveBeenCalledWith(expect.any(NoAnswer));
    // A failed load is caught in `cargarPagos` and only logged; a failed deletion goes through
    // `actionFailed` instead.
    expect(alertsFake.all).toEqual([]);
    log.mockRestore();
  });

  it('a deletion with no answer says "Sin conexión", keeps the dialog, and "Si" sends it again', async () => {
    const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    await openLista();
    fakeBackend.failOnce('delPagos');
    await openDialogOfFirstRow();
    fireEvent.press(screen.getByText('Si'));
    await settle();
    expect(alertsFake.all).toEqual([
      {
        title: 'Sin conexión',
        message: 'No se pudo conectar con el servidor. Revisa tu señal e intenta de nuevo.',
        buttons: undefined,
      },
    ]);
    expect(dialogOpen()).toBe(true);
    expect(screen.getByText('501')).toBeTruthy();

    fakeBackend.reply('delPagos', { exito: 1, data: '' });
    fakeBackend.replyOnce('getPagos', { exito: 1, data: PAGOS.slice(1) });
    fireEvent.press(screen.getByText('Si'));
    await settle();
    const [first, second] = fakeBackend.sent('delPagos');
    // The open dialog still holds the row's id, so the second "Si" names the same payment.
    expect(second.fields).toEqual(first.fields);
    await dialogGone();
    expect(screen.queryByText('501')).toBeNull();
    log.mockRestore();
  });
});
