/*
 * Checks the sale voucher by rendering it on top of the screens that lead to it and reading what
 * the collector would see. openVoucher builds that stack from a loan hand-off, while the capture
 * and back button fakes record what the screen asks of the platform. The cases cover the texts,
 * the sharing, how the back block follows the screen's focus, and the two ways out.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import type { LoanRecord } from '../../api/records';
import { navigationRef } from '../../navigation/navigationRef';
import type { DataPrestamo } from '../../navigation/types';
import { backButtonFake, captureFake } from '../../test/platformFakes';
import { renderWithProviders } from '../../test/renderWithProviders';

/**
 * Goes in as toAbono. The voucher prints nothing from it; it has to arrive unchanged at Pago as
 * prestamo.
 */
const TO_ABONO: LoanRecord = {
  id: 300,
  folio_venta: 'V-2044',
  id_cliente: 321,
  alias: 'Lupita',
  nombre: 'Guadalupe',
  monto_pagos: '250',
  total_pagar_hoy: '250',
  saldo_total: '6000',
  saldo_actual: '6000',
  pagos_realizados: 0,
  cantidad_pagos: 24,
  status: 'Pendiente',
};

const PLAN = { monto: '10000', pagos: 24, abono: '250', periodo: 'Diario' };
/**
 * A newly registered client: the surname is under apellido, the business sits in datosNegocio, and
 * the record has no id, so the id shown has to come from clientId.
 */
const REGISTRATION: DataPrestamo = {
  ...PLAN,
  de_hora: '09:00',
  a_hora: '18:30',
  clientId: 321,
  datosClientes: { alias: 'Lupita', nombre: 'Guadalupe', apellido: 'Ramírez Soto', celular: '5512345678' },
  datosNegocio: { nombre: 'Abarrotes Lupita', actividad: 4 },
};
/**
 * A client found by search: the surname is under apellidos, the business name is on the record
 * itself, and there is no datosNegocio.
 */
const FROM_SEARCH: DataPrestamo = {
  ...PLAN,
  de_hora: '09:00',
  a_hora: '18:30',
  clientId: 55,
  datosClientes: {
    id: 55,
    alias: 'Don Beto',
    nombre: 'Alberto',
    apellidos: 'García Ruiz',
    nombre_negocio: 'Tortillería Beto',
    correo: 'beto@example.mx',
  },
};

/**
 * Mounts all four routes at once with the voucher focused. The stack checks further down depend on
 * these names and their order.
 */
async function openVoucher(dataPrestamo: DataPrestamo = REGISTRATION) {
  const view = renderWithProviders(null, {
    routes: [
      { name: 'TabMenu' },
      { name: 'NuevaVenta', params: { datosClientes: dataPrestamo.datosClientes } },
      { name: 'ClientSignature', params: { dataPrestamo } },
      { name: 'ComprobanteVenta', params: { dataPrestamo, folio: 'V-2044', toAbono: TO_ABONO } },
    ],
  });
  // An empty async act lets effects and promises started by the mount settle before a case reads
  // the screen.
  await act(async () => undefined);
  return view;
}

describe('ComprobanteVenta', () => {
  // Needed after a failure as well: if the case that fakes the clock stopped midway, the cases
  // after it would otherwise run on fake timers.
  afterEach(() => jest.useRealTimers());

  it('shows the sale band with today as "DD MMM YY" and the plan unchanged', async () => {
    // Date counts months from 0, so 2 is March and the voucher must read "05 mar 26". The clock is
    // set before rendering because the date is formatted during render.
    jest.useFakeTimers({ now: new Date(2026, 2, 5, 21, 15) });
    await openVoucher();

    expect(screen.getByRole('header').props.children).toBe('Crear venta');
    expect(screen.queryByTestId('header-back')).toBeNull();
    // Amounts are expected just as they were handed over: '10000' becomes "$10000", with no
    // separator or decimals added.
    for (const line of [
      'Venta generada con éxito',
      'Folio de venta: V-2044',
      'Fecha de creación de venta: 05 mar 26',
      'Préstamo total: $10000',
      'Cantidad de pagos: 24',
      'Periocidad de cobros: Diario',
      'Abono diario: $250',
      'Debes registrar el primer abono de esta venta',
    ]) {
      expect(screen.getByText(line)).toBeTruthy();
    }
  });

  // After the case name come the hand-off, the alias, the second line, the id line and the mail
  // address. The last two rows fix the order of the ids: 55 on the record beats a clientId of 999,
  // while an id of '' counts as none and gives way to 321.
  it.each([
    ['registration road', REGISTRATION, 'Lupita', 'Guadalupe Ramírez Soto |  Abarrotes Lupita', 'ID cliente: 321', ''],
    [
      'search road',
      FROM_SEARCH,
      'Don Beto',
      'Alberto García Ruiz |  Tortillería Beto',
      'ID cliente: 55',
      'beto@example.mx',
    ],
    [
      'a client id of the record wins over the hand-off one',
      { ...FROM_SEARCH, clientId: 999 },
      'Don Beto',
      'Alberto García Ruiz |  Tortillería Beto',
      'ID cliente: 55',
      'beto@example.mx',
    ],
    [
      'an empty record id falls back to the hand-off one',
      { ...REGISTRATION, datosClientes: { ...REGISTRATION.datosClientes, id: '' } } as DataPrestamo,
      'Lupita',
      'Guadalupe Ramírez Soto |  Abarrotes Lupita',
      'ID cliente: 321',
      '',
    ],
  ])('%s: the client block', async (_road, dataPrestamo, alias, secondLine, idLine, correo) => {
    await openVoucher(dataPrestamo);
    expect(screen.getByText(alias)).toBeTruthy();
    // The business name is a Text nested in the name line, so the match is against both joined
    // together.
    expect(screen.getByText(secondLine)).toBeTruthy();
    expect(screen.getByText(idLine)).toBeTruthy();
    // A client without correo still gets the sentence, with nothing after its last line break.
    expect(
      screen.getByText(`Este recibo de venta será enviado al \n siguiente correo de cliente:\n${correo}`),
    ).toBeTruthy();
  });

  it('shares the capture area as "recibo-venta", JPEG at 0.9', async () => {
    await openVoucher();
    fireEvent.press(screen.getByText('Compartir recibo'));
    // The press does not wait for the capture, so the promises have to settle before the fake's
    // calls are counted.
    await act(async () => undefined);

    expect(captureFake.captureCalls).toHaveLength(1);
    const [{ ref, settings }] = captureFake.captureCalls;
    expect(settings).toEqual({ format: 'jpg', quality: 0.9, fileName: 'recibo-venta' });
    // the area below the header, not the whole screen
    expect((ref as { current: { props: { testID?: string } } }).current.props.testID).toBe('capture-area');
    // The image that came out of the capture must reach the share step under the same file name.
    expect(captureFake.shareCalls).toEqual([{ dataUrl: 'data:image/jpeg;base64,SlBFRw==', fileName: 'recibo-venta' }]);

    // the shared image holds the band, the client block, the reminder and both buttons, not the header
    const area = within(screen.getByTestId('capture-area'));
    for (const line of [
      'Venta generada con éxito',
      'Lupita',
      'ID cliente: 321',
      'Compartir recibo',
      'Debes registrar el primer abono de esta venta',
      'Ir a abonar',
      'Ir al inicio',
    ]) {
      expect(area.getByText(line)).toBeTruthy();
    }
    expect(area.queryByRole('header')).toBeNull();

    // each press captures afresh
    fireEvent.press(screen.getByText('Compartir recibo'));
    await act(async () => undefined);
    expect(captureFake.captureCalls).toHaveLength(2);
    expect(captureFake.shareCalls).toHaveLength(2);
    // Sharing leaves the collector on the voucher.
    expect(screen.getByText('Venta generada con éxito')).toBeTruthy();
  });

  it('swallows the back button while shown, and lets go of it when closed', async () => {
    await openVoucher();
    expect(backButtonFake.activeBlocks()).toBe(1);
    // A true result means the press was handled, so it does not go on to navigation.
    expect(backButtonFake.fireBackPress()).toBe(true);

    fireEvent.press(screen.getByText('Ir al inicio'));
    await act(async () => undefined);
    // Going home removes the voucher from the stack, and the cleanup of its focus effect must take
    // the one block away with it.
    expect(backButtonFake.activeBlocks()).toBe(0);
    expect(backButtonFake.removals).toBe(1);
  });

  it('lets the back button work on the payment entry opened above it, and swallows it again on return', async () => {
    const view = await openVoucher();
    fireEvent.press(screen.getByText('Ir a abonar'));
    await act(async () => undefined);
    expect(view.currentRoute()?.name).toBe('Pago');
    // The voucher is still mounted beneath Pago, so a cleanup tied to unmounting would keep the
    // block alive here. Losing focus has to release it.
    expect(backButtonFake.activeBlocks()).toBe(0);
    expect(backButtonFake.fireBackPress()).toBe(false);

    act(() => navigationRef.goBack());
    expect(view.currentRoute()?.name).toBe('ComprobanteVenta');
    // Regaining focus runs the effect again, which registers a new block.
    expect(backButtonFake.activeBlocks()).toBe(1);
    expect(backButtonFake.fireBackPress()).toBe(true);
  });

  it('turns off the swipe-back gesture, which would return to the signature', async () => {
    await openVoucher();
    // Reads the options of the focused route. The voucher component does not set this one itself,
    // so it has to come from the navigator's setup.
    expect(navigationRef.getCurrentOptions()).toMatchObject({ gestureEnabled: false });
  });

  it('"Ir a abonar" opens the payment entry for the new loan record', async () => {
    const view = await openVoucher();
    fireEvent.press(screen.getByText('Ir a abonar'));
    await act(async () => undefined);
    expect(view.currentRoute()).toMatchObject({ name: 'Pago', params: { prestamo: TO_ABONO } });
    // Pago goes on top of the voucher and does not replace it, which is what makes a return to the
    // voucher possible.
    expect(view.stackNames()).toEqual(['TabMenu', 'NuevaVenta', 'ClientSignature', 'ComprobanteVenta', 'Pago']);
  });

  it('"Ir al inicio" closes everything above the tab shell', async () => {
    const view = await openVoucher();
    fireEvent.press(screen.getByText('Ir al inicio'));
    await act(async () => undefined);
    // Four routes shrink to one, so no step of the finished sale is left to go back to.
    expect(view.stackNames()).toEqual(['TabMenu']);
  });
});
