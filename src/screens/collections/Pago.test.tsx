/*
 * Checks the payment entry screen: what it shows of the loan, which amounts it accepts and what it
 * hands to the signature screen. The tests open the screen on top of the tab shell with a loan
 * from the fixtures, change the amount if needed and press save. No request is scripted, since the
 * outcome of a press is either an alert or a move to ClientSignature. The route parameters of that
 * move are read back as the payment record.
 */
import { fireEvent, screen } from '@testing-library/react-native';

import type { LoanRecord } from '../../api/records';
import type { DataPrestamo } from '../../navigation/types';
import { renderWithProviders } from '../../test/renderWithProviders';
import { alertsFake } from '../../test/platformFakes';
import { focusedPath, loan } from './testFixtures';

function openPago(prestamo: LoanRecord) {
  return renderWithProviders(null, {
    routes: [{ name: 'TabMenu' }, { name: 'Pago', params: { prestamo } }],
  });
}

/**
 * Gives the payment record when the signature screen is on top and undefined otherwise, so a press
 * that did not move on fails the comparison instead of throwing.
 */
function handedOn(view: ReturnType<typeof openPago>): DataPrestamo | undefined {
  const route = view.currentRoute();
  return route?.name === 'ClientSignature' ? (route.params as { dataPrestamo: DataPrestamo }).dataPrestamo : undefined;
}

/**
 * Shared by all refused amounts; the alert comes without buttons of its own.
 */
const REFUSED = { title: 'Monto invalido', message: 'El monto tiene que ser igual o mayor al abono diario' };

describe('Pago', () => {
  it('shows the loan as received, the date as "DD MMM YYYY"', () => {
    openPago(loan());
    expect(screen.getByText('La Güera')).toBeTruthy();
    expect(screen.getByText('ID cliente: 12')).toBeTruthy();
    expect(screen.getByText('Folio de Venta: V-1001')).toBeTruthy();
    expect(screen.getByText('$4000.00')).toBeTruthy();
    expect(screen.getByText('$200.00')).toBeTruthy();
    expect(screen.getByText('7 de 20')).toBeTruthy();
    expect(screen.getByText('$2600.00')).toBeTruthy();
    expect(screen.getByText('05 mar 2026')).toBeTruthy();
    // The proposed amount is total_pagar_hoy, 250.00, and not the daily instalment of 200.00 shown
    // above it.
    expect(screen.getByDisplayValue('250.00')).toBeTruthy();
    expect(screen.getByText('Al día')).toBeTruthy();
  });

  it.each([
    ['a strict date', '2026-12-01', '01 dic 2026'],
    ['a date that does not read strictly', '2026-13-01', '2026-13-01'],
    ['a date-time', '2026-03-05 10:00:00', '2026-03-05 10:00:00'],
    ['no date', undefined, ''],
  ])('writes %s as %p', (_case, fecha, shown) => {
    openPago(loan({ fecha_siguiente_pago: fecha }));
    // The date is a Text nested in the label's Text, so the label is matched loosely and the whole
    // line is then compared.
    expect(screen.getByText('Fecha de último pago de abono:', { exact: false })).toHaveTextContent(
      `Fecha de último pago de abono: ${shown}`,
    );
  });

  // typed: undefined leaves the proposed amount untouched.
  it.each<{ name: string; typed?: string; monto_pagos: LoanRecord['monto_pagos']; passes: boolean }>([
    { name: '250.00 proposed against 200.00', typed: undefined, monto_pagos: '200.00', passes: true },
    { name: '199.99 against 200.00', typed: '199.99', monto_pagos: '200.00', passes: false },
    { name: '200 against 200.00 (equal)', typed: '200', monto_pagos: '200.00', passes: true },
    { name: 'an empty field', typed: '', monto_pagos: '200.00', passes: false },
    { name: '"0"', typed: '0', monto_pagos: '200.00', passes: false },
    { name: '"0" even against no instalment', typed: '0', monto_pagos: '0', passes: false },
    { name: '"0.00" through the comparison', typed: '0.00', monto_pagos: '200.00', passes: false },
    { name: '"9,5" read as 9 against 9', typed: '9,5', monto_pagos: 9, passes: true },
    { name: '"9,5" read as 9 against 9.01', typed: '9,5', monto_pagos: '9.01', passes: false },
    { name: '"." (no number)', typed: '.', monto_pagos: '200.00', passes: true },
    { name: 'leading blanks before 300', typed: '  300', monto_pagos: '200.00', passes: true },
    { name: 'an instalment that is no number', typed: '5', monto_pagos: 'n/a', passes: true },
  ])('$name: passes $passes', ({ typed, monto_pagos, passes }) => {
    const view = openPago(loan({ monto_pagos }));
    // Compared with undefined and not by truthiness, because the empty text is a case of its own:
    // it must clear the field, not leave 250.00 in it.
    if (typed !== undefined) fireEvent.changeText(screen.getByDisplayValue('250.00'), typed);
    fireEvent.press(screen.getByText('Guardar abono'));

    if (passes) {
      expect(alertsFake.all).toEqual([]);
      // handed on exactly as typed, comma, blanks and all
      expect(handedOn(view)?.monto).toBe(typed ?? '250.00');
    } else {
      // Exactly one alert, and the screen stays, so the collector can correct the amount in place.
      expect(alertsFake.all).toEqual([{ ...REFUSED, buttons: undefined }]);
      expect(view.currentRoute()?.name).toBe('Pago');
    }
  });

  it('hands the signature screen the payment record, the loan whole as client and business', () => {
    // A field the app does not know shows that the loan is handed on whole; a record rebuilt from
    // known fields would lose it.
    const prestamo = loan({ extra_del_backend: 'x' });
    const view = openPago(prestamo);
    fireEvent.changeText(screen.getByDisplayValue('250.00'), '300');
    fireEvent.press(screen.getByText('Guardar abono'));
    // Typing 300 changes monto alone: abono stays at the 250.00 due today. pagos is the 20
    // instalments of the loan, not the 7 already made.
    expect(handedOn(view)).toEqual({
      monto: '300',
      de_hora: '09:00',
      a_hora: '18:30',
      clientId: 12,
      pagos: 20,
      abono: '250.00',
      periodo: '',
      datosClientes: prestamo,
      datosNegocio: prestamo,
      fromPago: true,
    });
    // The payment screen stays in the stack under the signature screen.
    expect(view.stackNames()).toEqual(['TabMenu', 'Pago', 'ClientSignature']);
  });

  describe('a loan already collected today ("Cobrado")', () => {
    // A function, so that each test gets a loan built afresh.
    const cobrado = () => loan({ status: 'Cobrado' });

    it('checks the amount first: a refused amount asks no question', () => {
      const view = openPago(cobrado());
      fireEvent.changeText(screen.getByDisplayValue('250.00'), '100');
      fireEvent.press(screen.getByText('Guardar abono'));
      // 100 is below the instalment of 200.00. Were the status looked at first, the title would be
      // "Nuevo abono".
      expect(alertsFake.all.map((a) => a.title)).toEqual(['Monto invalido']);
      expect(view.currentRoute()?.name).toBe('Pago');
    });

    it('asks "Nuevo abono"; "Cancelar" leaves the screen as it was', () => {
      const view = openPago(cobrado());
      fireEvent.changeText(screen.getByDisplayValue('250.00'), '260');
      fireEvent.press(screen.getByText('Guardar abono'));
      const question = alertsFake.last();
      expect(question?.title).toBe('Nuevo abono');
      expect(question?.message).toBe('Este cliente ya cuentan con un abono el día de hoy, ¿Deseas continuar?');
      expect(question?.buttons?.map((b) => [b.text, b.style])).toEqual([
        ['Cancelar', 'cancel'],
        ['Continuar', undefined],
      ]);
      // The question holds the move back: until "Continuar" is pressed the collector is still on
      // the payment screen.
      expect(view.currentRoute()?.name).toBe('Pago');

      alertsFake.press('Cancelar');
      expect(view.currentRoute()?.name).toBe('Pago');
      // The typed 260 must survive the question; going back to the proposed 250.00 would lose the
      // collector's input.
      expect(screen.getByDisplayValue('260')).toBeTruthy();
    });

    it('"Continuar" opens the signature screen with the amount of the press', () => {
      const view = openPago(cobrado());
      fireEvent.changeText(screen.getByDisplayValue('250.00'), '260');
      fireEvent.press(screen.getByText('Guardar abono'));
      alertsFake.press('Continuar');
      // The record was built when save was pressed, before the question, and "Continuar" passes on
      // that same record.
      expect(handedOn(view)?.monto).toBe('260');
    });
  });

  // The status check is for the exact text "Cobrado". "Pagado" is close in meaning but raises no
  // question, so a status renamed on one side would silently change this.
  it.each(['Pendiente', 'Pagado', 'Sin pago'])('status %p opens the signature screen at once', (status) => {
    const view = openPago(loan({ status }));
    fireEvent.press(screen.getByText('Guardar abono'));
    expect(alertsFake.all).toEqual([]);
    expect(view.currentRoute()?.name).toBe('ClientSignature');
  });

  it('"Regresar" goes to the home tab, closing the screens above the tab shell', () => {
    const view = openPago(loan());
    fireEvent.press(screen.getByText('Regresar'));
    expect(view.stackNames()).toEqual(['TabMenu']);
    // The path is compared down to the stack inside the home tab; deeper levels are left open.
    expect(focusedPath().slice(0, 3)).toEqual(['TabMenu', 'InicioTab', 'InicioStack']);
  });
});
