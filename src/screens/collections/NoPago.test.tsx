/*
 * Drives the non-payment screen through the fake backend and the fake alerts, from loading the
 * reasons to the way back. Each test scripts the backend replies first, then opens the screen and
 * lets pending work settle, because the reasons are requested as soon as the screen mounts. A
 * press on the save button is then judged by three things: the fields sent to addPago, the alerts
 * shown and the route left on top. The failing cases also check that the chosen reason survives
 * for a second attempt.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { fakeBackend } from '../../test/fakeBackend';
import { renderWithProviders } from '../../test/renderWithProviders';
import { alertsFake } from '../../test/platformFakes';
import { NoAnswer } from '../../api/failure';
import { focusedPath, loan, pickInSelect, selectLabels, settle } from './testFixtures';

/**
 * The ids are deliberately out of numeric order, so a list sorted by id would not match the order
 * the first test expects.
 */
const MOTIVOS = [
  { id: 3, status: 'No estaba' },
  { id: 1, status: 'Sin dinero' },
  { id: 2, status: 'Negocio cerrado' },
];

async function openNoPago(prestamo = loan()) {
  const view = renderWithProviders(null, {
    routes: [{ name: 'TabMenu' }, { name: 'NoPago', params: { prestamo } }],
  });
  // Lets the request for the reasons finish; before that the select holds just its blank entry and
  // there is nothing to pick.
  await settle();
  return view;
}

/**
 * Presses save and waits for the outcome, so the caller can read the request and the alert
 * straight away. It needs the label on screen, which is not so while a report is being sent.
 */
async function guardar() {
  fireEvent.press(screen.getByText('Guardar no pago'));
  await settle();
}

describe('NoPago', () => {
  it('asks for the reasons once and offers them in the order received, under their status', async () => {
    fakeBackend.reply('getStatusPagos', { exito: 1, data: MOTIVOS });
    await openNoPago();
    // The whole list is compared, so a second request made by a redraw would fail here too.
    expect(fakeBackend.sent('getStatusPagos')).toEqual([
      { endpoint: 'getStatusPagos', method: 'POST', fields: undefined },
    ]);
    expect(screen.getByText('Motivo no pago')).toBeTruthy();
    expect(screen.getByText('05 mar 2026')).toBeTruthy();
    // a blank entry stands first while nothing is chosen
    expect(selectLabels()).toEqual(['', 'No estaba', 'Sin dinero', 'Negocio cerrado']);
  });

  it.each<{ name: string; pick?: [number, number]; sent: string | number }>([
    { name: 'the chosen reason', pick: [1, 2], sent: 1 },
    { name: 'an empty reason when none was chosen', sent: '' },
  ])('records the visit with $name; "Aceptar" goes back', async ({ pick, sent }) => {
    fakeBackend.reply('getStatusPagos', { exito: 1, data: MOTIVOS });
    fakeBackend.reply('addPago', { exito: 1, data: '' });
    const view = renderWithProviders(null, {
      routes: [
        { name: 'TabMenu' },
        { name: 'ListaPagos', params: { clientData: loan() } },
        { name: 'NoPago', params: { prestamo: loan() } },
      ],
    });
    await settle();
    // The first number is the reason's id, the second its place in the select counting the blank
    // entry as 0: id 1, "Sin dinero", stands at 2.
    if (pick) pickInSelect(...pick);
    await guardar();

    expect(fakeBackend.sent('addPago')).toHaveLength(1);
    expect(fakeBackend.lastFields('addPago')).toEqual([
      ['id_clientes', 12],
      ['id_prestamos', 'V-1001'],
      ['id_status_pagos', sent],
      ['id_cobradores', 7],
    ]);
    expect(alertsFake.last()).toMatchObject({ title: '', message: 'Registro guardado con éxito' });
    expect(alertsFake.last()?.buttons?.map((b) => b.text)).toEqual(['Aceptar']);
    // Success alone does not leave the screen; the way back hangs on the "Aceptar" button.
    expect(view.currentRoute()?.name).toBe('NoPago');

    alertsFake.press('Aceptar');
    expect(view.stackNames()).toEqual(['TabMenu', 'ListaPagos']);
  });

  it('is busy while the report is sent: one press records one visit', async () => {
    fakeBackend.hold('addPago');
    await openNoPago();
    // two taps before the screen draws again
    const button = screen.getByText('Guardar no pago');
    // The outer act holds back the redraw until both presses are done, so the second one still
    // meets an enabled button. Just the ref in the screen can stop it, as the saving state has not
    // been drawn yet.
    act(() => {
      fireEvent.press(button);
      fireEvent.press(button);
    });
    await settle();
    expect(screen.queryByText('Guardar no pago')).toBeNull();
    // While busy the button no longer shows its label, so it is found by its accessibility state.
    // This third press must send nothing either.
    fireEvent.press(screen.getAllByRole('button').find((b) => b.props.accessibilityState?.busy)!);
    expect(fakeBackend.sent('addPago')).toHaveLength(1);

    fakeBackend.release('addPago', { exito: 1, data: '' });
    await settle();
    expect(screen.getByText('Guardar no pago')).toBeTruthy();
    expect(alertsFake.all.map((a) => a.message)).toEqual(['Registro guardado con éxito']);
  });

  it('a refusal shows "Error" with the backend text and keeps the reason for another try', async () => {
    fakeBackend.reply('getStatusPagos', { exito: 1, data: MOTIVOS });
    fakeBackend.replyOnce('addPago', { exito: 0, data: 'Visita ya registrada' });
    const view = await openNoPago();
    pickInSelect(2, 3);
    await guardar();
    expect(alertsFake.all).toEqual([{ title: 'Error', message: 'Visita ya registrada', buttons: undefined }]);
    expect(view.currentRoute()?.name).toBe('NoPago');

    await guardar();
    // Both requests carry id 2 although the select was touched once: a refusal does not reset the
    // reason.
    expect(fakeBackend.sent('addPago').map((r) => Object.fromEntries(r.fields ?? []).id_status_pagos)).toEqual([2, 2]);
  });

  it('a refused list of reasons leaves the select empty and shows nothing', async () => {
    fakeBackend.reply('getStatusPagos', { exito: 0, data: 'no' });
    await openNoPago();
    expect(selectLabels()).toEqual(['']);
    expect(alertsFake.all).toEqual([]);
  });

  it('a report with no answer says "Sin conexión", keeps the reason, and the same press sends it again', async () => {
    // Keeps the expected failure out of the test output and lets the test check below that it was
    // logged.
    const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    fakeBackend.reply('getStatusPagos', { exito: 1, data: MOTIVOS });
    fakeBackend.failOnce('addPago');
    const view = await openNoPago();
    pickInSelect(2, 3);
    await guardar();
    expect(alertsFake.all).toEqual([
      {
        title: 'Sin conexión',
        message: 'No se pudo conectar con el servidor. Revisa tu señal e intenta de nuevo.',
        buttons: expect.any(Array),
      },
    ]);
    // Besides trying again, a visit may be kept on the phone; this collector tries again.
    expect(alertsFake.last()?.buttons?.map((b) => b.text)).toEqual(['Aceptar', 'Guardar y enviar después']);
    alertsFake.press('Aceptar');
    expect(log).toHaveBeenCalledWith(expect.any(NoAnswer));
    expect(view.currentRoute()?.name).toBe('NoPago');

    fakeBackend.reply('addPago', { exito: 1, data: '' });
    await guardar();
    // The two attempts must match field by field, so the retry needs no new input from the
    // collector.
    const [first, second] = fakeBackend.sent('addPago');
    expect(first.fields).toContainEqual(['id_status_pagos', 2]);
    expect(second.fields).toEqual(first.fields);
    expect(alertsFake.last()?.message).toBe('Registro guardado con éxito');
    log.mockRestore();
  });

  it('"Regresar" goes to the home tab', async () => {
    const view = await openNoPago();
    fireEvent.press(screen.getByText('Regresar'));
    expect(view.stackNames()).toEqual(['TabMenu']);
    expect(focusedPath().slice(0, 2)).toEqual(['TabMenu', 'InicioTab']);
  });
});
