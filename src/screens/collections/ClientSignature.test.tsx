/*
 * Drives the signature screen inside the app's navigation, with a fake backend, a fake pad and
 * recorded alerts. A typical test opens the screen on a payment or a sale record, scripts the
 * backend's answer and the pad's next image, presses "Continuar" and then checks the fields sent,
 * the alerts and the route. The record's `fromPago` decides between addPago and addPrestamo.
 * Answers and images have to be scripted before the press, because the press starts the read that
 * leads to the request. The last test follows one screen instance from a sale to its first
 * payment.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import { Dimensions, PixelRatio } from 'react-native';

import type { DataPrestamo } from '../../navigation/types';
import { navigationRef } from '../../navigation/navigationRef';
import { fakeBackend } from '../../test/fakeBackend';
import { renderWithProviders } from '../../test/renderWithProviders';
import { alertsFake, signatureFake } from '../../test/platformFakes';
import { NoAnswer } from '../../api/failure';
import { loan, settle } from './testFixtures';

// A prefix inside the image too: only the leading one goes.
const SIGNED = 'data:image/jpeg;base64,/9j/4AAQSkZJRgABAdata:image/jpeg;base64,';
/**
 * SIGNED after the screen's single `replace`. A string pattern removes the first match only; a
 * global replace would also cut the tail and fail the field checks.
 */
const BARE = '/9j/4AAQSkZJRgABAdata:image/jpeg;base64,';

/**
 * The payment sends this loan's folio as `id_prestamos`; the field checks below expect 'V-1001'.
 */
const prestamo = loan();

/**
 * `fromPago: true` puts the screen on its payment branch. The client id is read from the record
 * itself and the folio from `datosClientes`, so addPago needs both.
 */
function pagoRecord(overrides: Partial<DataPrestamo> = {}): DataPrestamo {
  return {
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
    ...overrides,
  };
}

/**
 * A client and not a loan, so it has no `folio_venta`; the folio comes later, with the answer to
 * addPrestamo.
 */
const cliente = { id: 55, alias: 'Don Beto', nombre: 'Roberto', apellidos: 'Díaz', nombre_negocio: 'Taller' };

/**
 * Without `fromPago` the screen records a sale; it does so for anything but exactly `true`.
 */
function ventaRecord(): DataPrestamo {
  return {
    monto: '3000',
    // the sale screen's window: 9:00 in the morning to 6:30 in the evening
    de_hora: '09:00',
    a_hora: '18:30',
    clientId: 55,
    pagos: 20,
    abono: '180.00',
    periodo: 'Diario',
    datosClientes: cliente,
  };
}

/**
 * TabMenu lies beneath the screen; the last test counts on it when it compares the whole stack by
 * name.
 */
function openSignature(dataPrestamo: DataPrestamo) {
  return renderWithProviders(null, {
    routes: [{ name: 'TabMenu' }, { name: 'ClientSignature', params: { dataPrestamo } }],
  });
}

/**
 * The press only asks the pad for its image, and the request starts when the pad hands it over.
 * The checks that follow rely on `settle` to let that chain run.
 */
async function continuar() {
  fireEvent.press(screen.getByText('Continuar'));
  await settle();
}

/**
 * The screen passes this object on as Recibo's `pago` param and reads none of its fields.
 */
const receipt = {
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

describe('ClientSignature', () => {
  it('draws the pad white, as JPEG, as tall as the window less 200', () => {
    openSignature(pagoRecord());
    expect(screen.getByText('Captura la firma del cliente')).toBeTruthy();
    const pad = screen.getByTestId('signature-pad');
    expect(pad.props.backgroundColor).toBe('rgba(255,255,255,1)');
    expect(pad.props.imageType).toBe('image/jpeg');
    // No layout event has been fired, so the title's extra height is still 0.
    expect(pad.props.height).toBe(Dimensions.get('window').height - 200);
  });

  it.each([
    ['fits one line', 1],
    ['wraps to two lines (a narrow phone)', 2],
    ['wraps to three lines (large text)', 3],
  ])('a title that %s: the pad gives up only the extra lines', (_case, lines) => {
    // The title's line at the phone's text size: h1's 35, scaled.
    const line = 35 * PixelRatio.getFontScale();
    openSignature(pagoRecord());
    // The test renderer measures nothing, so the title's height has to be supplied through a
    // layout event.
    fireEvent(screen.getByText('Captura la firma del cliente'), 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: 320, height: line * lines } },
    });
    // At a font scale of 1, two lines measure 70: 35 more than one line, so the pad is the window
    // height less 235. One line leaves an excess of 0 and the pad keeps its full height.
    expect(screen.getByTestId('signature-pad').props.height).toBe(
      Dimensions.get('window').height - 200 - Math.ceil(line * (lines - 1)),
    );
  });

  it('"Reiniciar" clears the pad and sends nothing', () => {
    openSignature(pagoRecord());
    fireEvent.press(screen.getByText('Reiniciar'));
    expect(signatureFake.clearCalls).toBe(1);
    // Both requests this screen can send, addPago and addPrestamo, begin with "add", so one filter
    // covers them.
    expect(fakeBackend.requests.filter((r) => r.endpoint.startsWith('add'))).toEqual([]);
  });

  it('an empty pad sends nothing and asks for the signature', async () => {
    openSignature(pagoRecord());
    // The pad will answer the read through `onEmpty` instead of `onImage`, so the code that sends
    // requests is not reached.
    signatureFake.nextEmpty();
    await continuar();
    expect(fakeBackend.sent('addPago')).toHaveLength(0);
    expect(alertsFake.all).toEqual([
      { title: 'Firma requerida', message: 'Pide al cliente que firme antes de continuar.', buttons: undefined },
    ]);
  });

  describe('payment', () => {
    it('sends addPago, fields in order, the bare base64; the receipt opens with the answer', async () => {
      fakeBackend.reply('addPago', { exito: 1, data: receipt });
      const view = openSignature(pagoRecord());
      signatureFake.nextImage(SIGNED);
      await continuar();

      // A list of pairs, not an object, so a field that moves, changes its name or is added fails
      // the check. The 7 is the signed-in user's id, which the record does not carry.
      expect(fakeBackend.lastFields('addPago')).toEqual([
        ['id_clientes', 12],
        ['id_prestamos', 'V-1001'],
        ['monto', '300'],
        ['id_cobradores', 7],
        ['firma_base64', BARE],
      ]);
      expect(fakeBackend.sent('addPrestamo')).toHaveLength(0);
      expect(view.currentRoute()).toMatchObject({ name: 'Recibo', params: { pago: receipt } });
    });

    it('is busy while its request runs: a double press sends one payment', async () => {
      // Holding the answer keeps the request open, so the busy state can be looked at until
      // `release` ends it.
      fakeBackend.hold('addPago');
      openSignature(pagoRecord());
      signatureFake.nextImage(SIGNED);
      fireEvent.press(screen.getByText('Continuar'));
      // This lookup still finds the label, so the button has not turned busy yet and its spinner
      // cannot be what stops a second payment.
      fireEvent.press(screen.getByText('Continuar'));
      await settle();
      expect(fakeBackend.sent('addPago')).toHaveLength(1);
      // While loading, the button drops its label, so from here it has to be found by its busy
      // accessibility state.
      expect(screen.queryByText('Continuar')).toBeNull();

      // still busy: a press on the spinner does nothing
      fireEvent.press(screen.getAllByRole('button').find((b) => b.props.accessibilityState?.busy)!);
      await settle();
      expect(fakeBackend.sent('addPago')).toHaveLength(1);

      fakeBackend.release('addPago', { exito: 0, data: 'Pago duplicado' });
      await settle();
      expect(alertsFake.last()).toMatchObject({ title: 'Error', message: 'Pago duplicado' });
      // the drawing stays: the same signature can go again
      await continuar();
      // The count is cumulative: the refused payment and the one sent again.
      expect(fakeBackend.sent('addPago')).toHaveLength(2);
      expect(fakeBackend.lastValues('addPago').firma_base64).toBe(BARE);
    });

    it('a refusal shows "Error" with the backend text and stays', async () => {
      fakeBackend.reply('addPago', { exito: 0, data: 'Préstamo liquidado' });
      const view = openSignature(pagoRecord());
      signatureFake.nextImage(SIGNED);
      await continuar();
      // A refusal is an answer with `exito` 0, not a rejected request. The screen takes its `else`
      // branch: an alert with `data` as the message, and no move to Recibo.
      expect(alertsFake.all).toEqual([{ title: 'Error', message: 'Préstamo liquidado', buttons: undefined }]);
      expect(view.currentRoute()?.name).toBe('ClientSignature');
      expect(screen.getByText('Continuar')).toBeTruthy();
    });

    it('no answer says "Sin conexión", frees the button, and the same press sends the same payment', async () => {
      const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
      // With no error given, the fake fails with a `NoAnswer`, as the log check below confirms.
      fakeBackend.failOnce('addPago');
      const view = openSignature(pagoRecord());
      signatureFake.nextImage(SIGNED);
      await continuar();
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
      expect(view.currentRoute()?.name).toBe('ClientSignature');
      // No clear means the drawing outlives the failure, so the client need not sign again.
      expect(signatureFake.clearCalls).toBe(0);

      fakeBackend.reply('addPago', { exito: 1, data: receipt });
      signatureFake.nextImage(SIGNED);
      await continuar();
      const [first, second] = fakeBackend.sent('addPago');
      // The second press builds its fields anew from the route's params and the drawing; equality
      // shows that the failure changed nothing in them.
      expect(second.fields).toEqual(first.fields);
      expect(view.currentRoute()).toMatchObject({ name: 'Recibo', params: { pago: receipt } });
      log.mockRestore();
    });

    it('a refusal still shows "Error" with the backend message, not "Sin conexión"', async () => {
      fakeBackend.reply('addPago', { exito: 0, data: 'El monto excede el saldo' });
      openSignature(pagoRecord());
      signatureFake.nextImage(SIGNED);
      await continuar();
      // The whole list of alerts is compared, so a "Sin conexión" shown besides the refusal would
      // fail too.
      expect(alertsFake.all).toEqual([{ title: 'Error', message: 'El monto excede el saldo', buttons: undefined }]);
    });
  });

  describe('sale', () => {
    // The loan that the backend returns with an accepted sale; the screen hands it to the voucher.
    const toAbono = loan({ id: 77, folio_venta: 'F-77', id_cliente: 55, alias: 'Don Beto', total_pagar_hoy: '180.00' });

    it('sends addPrestamo with the window as HH:mm, fields in order; the voucher opens', async () => {
      fakeBackend.reply('addPrestamo', { exito: 1, data: 'F-77', prestamo: toAbono });
      // Kept in a variable because the voucher must receive this same record as its `dataPrestamo`
      // param.
      const record = ventaRecord();
      const view = openSignature(record);
      signatureFake.nextImage(SIGNED);
      await continuar();

      // The record's `pagos`, `abono` and `periodo` are not sent; an extra pair would break the
      // equality.
      expect(fakeBackend.lastFields('addPrestamo')).toEqual([
        ['id_clientes', 55],
        ['monto', '3000'],
        ['de_hora', '09:00'],
        ['a_hora', '18:30'],
        ['firma_base64', BARE],
        ['id_hizo_venta', 7],
      ]);
      expect(fakeBackend.sent('addPago')).toHaveLength(0);
      expect(view.currentRoute()).toMatchObject({
        name: 'ComprobanteVenta',
        params: { dataPrestamo: record, folio: 'F-77', toAbono },
      });
    });

    // The columns are the record's two texts, then the two expected in the request. '23:59:30'
    // goes out as '23:59': the seconds are cut, not rounded up.
    it.each([
      ['texts already HH:mm', '07:05', '21:15', '07:05', '21:15'],
      ['texts with seconds', '21:15:00', '23:59:30', '21:15', '23:59'],
    ])('writes %s', async (_case, de, a, deSent, aSent) => {
      openSignature({ ...ventaRecord(), de_hora: de, a_hora: a });
      signatureFake.nextImage(SIGNED);
      await continuar();
      expect(fakeBackend.lastValues('addPrestamo')).toMatchObject({ de_hora: deSent, a_hora: aSent });
    });

    it('is busy during its request; a refusal shows "Error" and frees "Continuar"', async () => {
      fakeBackend.hold('addPrestamo');
      openSignature(ventaRecord());
      signatureFake.nextImage(SIGNED);
      await continuar();
      // `continuar()` cannot make this second press, since it looks for a label that is gone while
      // the button is busy.
      fireEvent.press(screen.getAllByRole('button').find((b) => b.props.accessibilityState?.busy)!);
      await settle();
      expect(fakeBackend.sent('addPrestamo')).toHaveLength(1);

      fakeBackend.release('addPrestamo', { exito: 0, data: 'Cliente con préstamo activo' });
      await settle();
      expect(alertsFake.last()).toMatchObject({ title: 'Error', message: 'Cliente con préstamo activo' });
      // The label returns only once the screen's `finally` has set `loading` back to false.
      expect(screen.getByText('Continuar')).toBeTruthy();
    });

    it('no answer says "Sin conexión"; the same press sends the same sale and opens the voucher', async () => {
      const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
      // An answer that is not JSON, wrapped in `NoAnswer`, must lead to the same alert as a lost
      // connection.
      fakeBackend.failOnce('addPrestamo', new NoAnswer(new SyntaxError('Unexpected token < in JSON')));
      const view = openSignature(ventaRecord());
      signatureFake.nextImage(SIGNED);
      await continuar();
      // A failed sale goes through `actionFailed`, without the offer a payment gets to be kept on
      // the phone.
      expect(alertsFake.all.map((a) => a.title)).toEqual(['Sin conexión']);
      expect(view.currentRoute()?.name).toBe('ClientSignature');

      fakeBackend.reply('addPrestamo', { exito: 1, data: 'F-77', prestamo: toAbono });
      signatureFake.nextImage(SIGNED);
      await continuar();
      const [first, second] = fakeBackend.sent('addPrestamo');
      expect(second.fields).toEqual(first.fields);
      expect(view.currentRoute()?.name).toBe('ComprobanteVenta');
      log.mockRestore();
    });

    it('a failure of its own (not the network) is logged and shows no "Sin conexión"', async () => {
      const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
      // The error's type decides the alert: this one is a plain `Error`, not a `NoAnswer`.
      fakeBackend.failOnce('addPrestamo', new Error('a bug in a completion'));
      openSignature(ventaRecord());
      signatureFake.nextImage(SIGNED);
      await continuar();
      expect(alertsFake.all).toEqual([]);
      // Jest compares errors by their message, so a new `Error` with the same text matches the
      // logged one.
      expect(log).toHaveBeenCalledWith(new Error('a bug in a completion'));
      expect(screen.getByText('Continuar')).toBeTruthy();
      log.mockRestore();
    });
  });

  it('the screen of the sale comes back for the first payment, with the payment record', async () => {
    const toAbono = loan({
      id: 77,
      folio_venta: 'F-77',
      id_cliente: 55,
      monto_pagos: '180.00',
      total_pagar_hoy: '180.00',
    });
    fakeBackend.reply('addPrestamo', { exito: 1, data: 'F-77', prestamo: toAbono });
    fakeBackend.reply('addPago', { exito: 1, data: receipt });
    const view = openSignature(ventaRecord());
    // React Navigation gives each route instance its own key, so an equal key later proves that
    // the same screen came back and not a new one.
    const signatureKey = () => navigationRef.getRootState()?.routes.find((r) => r.name === 'ClientSignature')?.key;
    const firstKey = signatureKey();
    signatureFake.nextImage(SIGNED);
    await continuar();
    expect(view.stackNames()).toEqual(['TabMenu', 'ClientSignature', 'ComprobanteVenta']);

    fireEvent.press(screen.getByText('Ir a abonar'));
    expect(view.stackNames()).toEqual(['TabMenu', 'ClientSignature', 'ComprobanteVenta', 'Pago']);
    fireEvent.press(screen.getByText('Guardar abono'));

    // back on the same screen: the voucher and the payment entry are gone
    expect(view.stackNames()).toEqual(['TabMenu', 'ClientSignature']);
    expect(signatureKey()).toBe(firstKey);
    const params = view.currentRoute()?.params as { dataPrestamo: DataPrestamo };
    // `datosClientes` is now the loan from the sale's answer, so the folio F-77 can be read where
    // the plain client had none.
    expect(params.dataPrestamo).toMatchObject({
      fromPago: true,
      monto: '180.00',
      clientId: 55,
      datosClientes: toAbono,
    });

    // the pad still holds the sale's drawing; "Continuar" now records the payment
    expect(screen.getByText('Continuar')).toBeTruthy();
    await continuar();
    // Still one sale: a copy of the first params kept by the screen would have sent addPrestamo
    // again.
    expect(fakeBackend.sent('addPrestamo')).toHaveLength(1);
    expect(fakeBackend.lastFields('addPago')).toEqual([
      ['id_clientes', 55],
      ['id_prestamos', 'F-77'],
      ['monto', '180.00'],
      ['id_cobradores', 7],
      ['firma_base64', BARE],
    ]);
    expect(view.currentRoute()?.name).toBe('Recibo');
  });
});
