/*
 * Mounts the Recibo screen on top of TabMenu in the navigator and checks its texts, its hold on
 * the back button and the sharing of its picture. The platform fakes stand in for alerts, the
 * hardware back button and the capture and share calls, recording each call for the tests to read.
 * Those records are compared as absolute counts and whole lists, so a test needs the fakes to
 * start out empty. Sharing is asynchronous, hence the settle after each press on "Compartir
 * recibo".
 */
import { fireEvent, screen, within } from '@testing-library/react-native';

import type { PaymentReceipt } from '../../api/records';
import { navigationRef } from '../../navigation/navigationRef';
import { renderWithProviders } from '../../test/renderWithProviders';
import { alertsFake, backButtonFake, captureFake } from '../../test/platformFakes';
import { focusedPath, settle } from './testFixtures';

const pago: PaymentReceipt = {
  id_abono: 901,
  total_abono: '300.00',
  pagos_realizados: 8,
  cantidad_pagos: 20,
  folio_venta: 'V-1001',
  saldo_actual_prestamo: '2300.00',
  cliente: {
    id: 12,
    alias: 'La Güera',
    nombre: 'María',
    nombre_negocio: 'Abarrotes Lupita',
    correo: 'maria@example.com',
  },
};

/**
 * TabMenu lies beneath the receipt so that "Ir al inicio" has a screen to come back to.
 */
function openRecibo(receipt: PaymentReceipt = pago) {
  return renderWithProviders(null, {
    routes: [{ name: 'TabMenu' }, { name: 'Recibo', params: { pago: receipt } }],
  });
}

describe('Recibo', () => {
  // Runs even when an assertion throws, so the fixed clock of the first test cannot leak into the
  // next ones.
  afterEach(() => jest.useRealTimers());

  it("shows the receipt with today's date and no way back in its header", () => {
    // Months count from zero in Date, so 2 is March and the receipt must read "05 mar 2026". The
    // functions under doNotFake stay real, so that work queued through them still runs while the
    // clock stands still.
    jest.useFakeTimers({
      now: new Date(2026, 2, 5, 10, 30),
      doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'],
    });
    openRecibo();
    for (const text of [
      'Recibo de abono',
      'Pago de abono exitoso',
      'Abono 8 de 20',
      'Fecha de pago: 05 mar 2026',
      'Abono del día: $300.00',
      'ID de abono: 901',
      'ID cliente: 12\nFolio Venta: V-1001',
      '$2300.00',
      'La Güera',
      'Compartir recibo',
      'Ir al inicio',
    ]) {
      expect(screen.getByText(text)).toBeTruthy();
    }
    expect(screen.getByText('Este recibo de venta será enviado al', { exact: false })).toHaveTextContent(
      'Este recibo de venta será enviado al \n siguiente correo de cliente:\nmaria@example.com',
    );
    // queryBy returns null where getBy would throw, which is what lets an absence be asserted.
    expect(screen.queryByTestId('header-back')).toBeNull();
    // the standing badge is hidden on the receipt
    expect(screen.queryByText('Al día')).toBeNull();
    expect(screen.queryByText('Con mora')).toBeNull();
  });

  // The screen turns an undefined correo into an empty text, so the word "undefined" must not show
  // up after the colon.
  it('a client without an e-mail leaves the third line empty', () => {
    openRecibo({ ...pago, cliente: { ...pago.cliente, correo: undefined } });
    expect(screen.getByText('Este recibo de venta será enviado al', { exact: false })).toHaveTextContent(
      'Este recibo de venta será enviado al \n siguiente correo de cliente:\n',
    );
  });

  it('turns off the swipe-back gesture, which would return to the signature', () => {
    openRecibo();
    // getCurrentOptions answers for the focused route, so the receipt has to be on top when this
    // is read.
    expect(navigationRef.getCurrentOptions()).toMatchObject({ gestureEnabled: false });
  });

  it('consumes the back button while shown and releases it when "Ir al inicio" closes it', () => {
    const view = openRecibo();
    expect(backButtonFake.activeBlocks()).toBe(1);
    // True means the press was consumed; the route check that follows shows that it moved nothing.
    expect(backButtonFake.fireBackPress()).toBe(true);
    expect(view.currentRoute()?.name).toBe('Recibo');

    fireEvent.press(screen.getByText('Ir al inicio'));
    // The receipt must leave the stack, not stay under a second TabMenu, or going back could reach
    // it again.
    expect(view.stackNames()).toEqual(['TabMenu']);
    expect(focusedPath().slice(0, 2)).toEqual(['TabMenu', 'InicioTab']);
    // Losing focus runs the cleanup of the screen's focus effect: one block was active, none is
    // left, and it was removed exactly once.
    expect(backButtonFake.activeBlocks()).toBe(0);
    expect(backButtonFake.removals).toBe(1);
  });

  it('"Compartir recibo" captures and shares a JPEG each time it is pressed', async () => {
    // captureAndShareScreenshot logs its outcome, so the console is silenced during the test.
    const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    const view = openRecibo();
    fireEvent.press(screen.getByText('Compartir recibo'));
    // Lets the first capture and share finish before the second press, so the two runs do not
    // overlap.
    await settle();
    fireEvent.press(screen.getByText('Compartir recibo'));
    await settle();

    const settings = { format: 'jpg', quality: 0.9, fileName: 'recibo-prestamo' };
    // Two presses give two captures: the second share does not reuse the first picture.
    expect(captureFake.captureCalls.map((c) => c.settings)).toEqual([settings, settings]);
    expect(captureFake.shareCalls).toEqual([
      { dataUrl: 'data:image/jpeg;base64,SlBFRw==', fileName: 'recibo-prestamo' },
      { dataUrl: 'data:image/jpeg;base64,SlBFRw==', fileName: 'recibo-prestamo' },
    ]);
    expect(view.currentRoute()?.name).toBe('Recibo');
    log.mockRestore();
  });

  it('captures everything below the header: band, client, share control and "Ir al inicio"', async () => {
    const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    openRecibo();
    fireEvent.press(screen.getByText('Compartir recibo'));
    await settle();

    // The fake keeps the ref object itself, so the view it points to can be identified by its
    // testID.
    const captured = captureFake.captureCalls[0].ref as { current: { props: { testID?: string } } | null };
    expect(captured.current?.props.testID).toBe('recibo-capture');
    const area = within(screen.getByTestId('recibo-capture'));
    ['Pago de abono exitoso', 'La Güera', 'ID de abono: 901', 'Compartir recibo', 'Ir al inicio'].forEach((text) =>
      expect(area.getByText(text)).toBeTruthy(),
    );
    // The header title lies outside the captured view and must stay out of the picture.
    expect(area.queryByText('Recibo de abono')).toBeNull();
    log.mockRestore();
  });

  it('a failed capture or share says so and stays on the receipt', async () => {
    const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    const view = openRecibo();
    captureFake.failNextCapture();
    fireEvent.press(screen.getByText('Compartir recibo'));
    await settle();
    captureFake.failNextShare(new Error('share failed'));
    fireEvent.press(screen.getByText('Compartir recibo'));
    await settle();

    // The first press fails at the capture and never reaches the share; the second gets that far
    // and fails there. Two presses therefore leave one share call but two alerts.
    expect(captureFake.shareCalls).toHaveLength(1);
    expect(alertsFake.all.map((a) => [a.title, a.message])).toEqual([
      ['Error', 'No se pudo compartir la imagen.'],
      ['Error', 'No se pudo compartir la imagen.'],
    ]);
    expect(view.currentRoute()?.name).toBe('Recibo');
    expect(screen.getByText('Pago de abono exitoso')).toBeTruthy();
    log.mockRestore();
  });
});
