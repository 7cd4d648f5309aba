/*
 * Drives the loan form through its list of amounts, its plan lookup, its time window and its
 * hand-off to the signature screen. The clock is faked and starts at one fixed moment, while
 * fakeBackend answers the requests and timePickerFake takes the place of the native picker. A plan
 * shows up only after an amount is chosen and the debounce has been run through with advance. The
 * cases compare the requests sent as well as the fields shown.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import type { ClientRecord } from '../../api/records';
import type { DataPrestamo } from '../../navigation/types';
import { fakeBackend } from '../../test/fakeBackend';
import { timePickerFake } from '../../test/platformFakes';
import { renderWithProviders } from '../../test/renderWithProviders';
import { NoAnswer } from '../../api/failure';

// 5 March 2026, 21:15 on the phone's clock
const NOW = new Date(2026, 2, 5, 21, 15);

// The clock is fixed before the screen mounts, because both times start from new Date() on the
// first render. The amounts mix texts with the number 5000, which the screen has to turn into text
// for its labels and testIDs.
beforeEach(() => {
  jest.useFakeTimers({ now: NOW });
  fakeBackend.reply('getMontoTab', { exito: 1, data: ['3000', 5000, '10000'] });
});
afterEach(() => {
  jest.useRealTimers();
});

/**
 * Count and instalment come as a number in one plan and as text in the other, so the fields have
 * to cope with both: 24 shows as '24' and 1000 as '1000'.
 */
const PLAN_5000 = { frecuencia_pago: 'Diario', cantidad_pagos: 24, monto_pagos: '250' };
const PLAN_10000 = { frecuencia_pago: 'Semanal', cantidad_pagos: '12', monto_pagos: 1000 };

/**
 * The record has no id of its own; the client id travels beside it as a param.
 */
const REGISTRATION = {
  datosClientes: { alias: 'Lupita', nombre: 'Guadalupe', apellido: 'Ramírez Soto', celular: '5512345678' },
  datosNegocio: { nombre: 'Abarrotes Lupita', actividad: 4 },
  clientId: 321,
};
/**
 * The reverse of the registration case: no clientId param, so the hand-off has to take 55 from the
 * record.
 */
const FROM_SEARCH: { datosClientes: ClientRecord } = {
  datosClientes: {
    id: 55,
    alias: 'Don Beto',
    nombre: 'Alberto',
    apellidos: 'García Ruiz',
    nombre_negocio: 'Tortillería Beto',
    correo: 'beto@example.mx',
    puede_prestar: 1,
  },
};

/**
 * Moving the clock fires the timers that are due, and the async act then lets the promises they
 * started settle, so an answer that is ready has reached the fields on return.
 */
async function advance(ms: number) {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
}

/**
 * TabMenu lies beneath the form so that the header's back button and "Regresar" have somewhere to
 * land.
 */
async function openSale(params: object = REGISTRATION) {
  const view = renderWithProviders(null, { routes: [{ name: 'TabMenu' }, { name: 'NuevaVenta', params }] });
  // Lets the answer with the amounts arrive; without it the dropdown has no item to press.
  await act(async () => undefined);
  return view;
}

/** Opens the amount list and picks one, as the collector would. */
async function chooseAmount(amount: string) {
  fireEvent.press(screen.getByTestId('monto-dropdown'));
  fireEvent.press(screen.getByTestId(`monto-${amount}`));
  await act(async () => undefined);
}

const field = (label: string) => screen.getByTestId(`input-${label}`).props.value;
/**
 * Fields are name and value pairs, so one lookup for 10000 reads [['monto', '10000']].
 */
const plans = () => fakeBackend.sent('getPrestamoTab').map((r) => r.fields);

describe('NuevaVenta', () => {
  it('loads the amounts, shows both times as now, and looks up no plan for the empty amount', async () => {
    await openSale();

    expect(screen.getByRole('header').props.children).toBe('Crear préstamo');
    expect(fakeBackend.sent('getMontoTab')).toEqual([{ endpoint: 'getMontoTab', method: 'POST', fields: undefined }]);
    // The fixed 21:15 on a 12-hour clock. Both fields agree because the faked clock does not move
    // between the two reads.
    expect(field('De')).toBe('09:15 pm');
    expect(field('A')).toBe('09:15 pm');
    expect(screen.getByTestId('input-De').props.editable).toBe(false);
    expect(screen.getByText('Cantidad de préstamo')).toBeTruthy();
    expect(screen.getByText('Horario de disponibiliadad del cliente')).toBeTruthy();

    fireEvent.press(screen.getByTestId('monto-dropdown'));
    for (const amount of ['3000', '5000', '10000']) {
      expect(within(screen.getByTestId(`monto-${amount}`)).getByText(amount)).toBeTruthy();
    }
    expect(StyleSheet.flatten(screen.getByTestId('monto-dropdown').props.style).borderColor).toBe('blue');

    // Well past the 1000 ms wait: the timer does run out for the empty amount, but it returns
    // before sending anything.
    await advance(5000);
    expect(plans()).toEqual([]);
  });

  it('offers nothing when the amounts are refused', async () => {
    // A refusal carries a text where the list would be, so the amounts stay at their initial empty
    // array.
    fakeBackend.reply('getMontoTab', { exito: 0, data: 'sin montos' });
    await openSale();
    fireEvent.press(screen.getByTestId('monto-dropdown'));
    expect(screen.queryByText('3000')).toBeNull();
  });

  it('looks up one plan 1000 ms after the last change, and shows it', async () => {
    // Answers according to the amount asked for, so the fields on screen show which request filled
    // them.
    fakeBackend.reply('getPrestamoTab', ({ fields }: { fields: [string, unknown][] }) =>
      fields[0][1] === '5000' ? { exito: 1, data: PLAN_5000 } : { exito: 1, data: PLAN_10000 },
    );
    await openSale();

    await chooseAmount('5000');
    // With 600 ms gone, the timer for 5000 still has 400 ms left when 10000 replaces it. The new
    // one runs its full 1000 ms, so nothing is sent by 1599 ms and one request goes out at 1600
    // ms.
    await advance(600);
    await chooseAmount('10000');
    await advance(999);
    expect(plans()).toEqual([]);
    await advance(1);
    expect(plans()).toEqual([[['monto', '10000']]]);
    expect(fakeBackend.sent('getPrestamoTab')[0].method).toBe('POST');
    expect([field('Cantidad de pagos'), field('Periocidad de cobros'), field('Abono diario a cobrar')]).toEqual([
      '12',
      'Semanal',
      '1000',
    ]);
    for (const label of ['Cantidad de pagos', 'Periocidad de cobros', 'Abono diario a cobrar']) {
      expect(screen.getByTestId(`input-${label}`).props.editable).toBe(false);
    }

    // the same amount again is no change
    await chooseAmount('10000');
    // Setting the state to an equal text leaves the effect's dependency unchanged, so no new timer
    // starts.
    await advance(3000);
    expect(plans()).toHaveLength(1);

    await chooseAmount('5000');
    await advance(1000);
    expect(plans()).toEqual([[['monto', '10000']], [['monto', '5000']]]);
    expect(field('Cantidad de pagos')).toBe('24');
  });

  it('keeps the shown plan on a refusal or failure, and drops a plan for an amount no longer chosen', async () => {
    // Keeps the expected failure out of the test output and lets the case check what was logged.
    const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    fakeBackend.replyOnce('getPrestamoTab', { exito: 1, data: PLAN_5000 });
    await openSale();
    await chooseAmount('5000');
    await advance(1000);
    expect(field('Periocidad de cobros')).toBe('Diario');

    // 'Diario' is still the value from the 5000 plan; a refused answer writes to none of the
    // fields.
    fakeBackend.replyOnce('getPrestamoTab', { exito: 0, data: 'sin plan' });
    await chooseAmount('3000');
    await advance(1000);
    expect(field('Periocidad de cobros')).toBe('Diario');

    fakeBackend.failOnce('getPrestamoTab');
    await chooseAmount('10000');
    await advance(1000);
    // The rejection ends up in the screen's catch, which logs it and leaves the fields alone.
    expect(log).toHaveBeenCalledWith(expect.any(NoAnswer));
    expect(field('Periocidad de cobros')).toBe('Diario');

    // Held requests wait until they are released by position. Index 0 is the lookup for 3000 and
    // index 1 the one for 5000, so releasing 1 first makes the answers arrive in reverse order.
    fakeBackend.hold('getPrestamoTab');
    await chooseAmount('3000');
    await advance(1000);
    await chooseAmount('5000');
    await advance(1000);
    expect(fakeBackend.pending('getPrestamoTab')).toBe(2);
    fakeBackend.release('getPrestamoTab', { exito: 1, data: PLAN_5000 }, 1);
    await act(async () => undefined);
    // the answer for 3000 arrives late, after 5000 was chosen
    fakeBackend.release('getPrestamoTab', { exito: 1, data: PLAN_10000 }, 0);
    await act(async () => undefined);
    // Had the late answer been taken, the fields would read '12', 'Semanal' and '1000'.
    expect([field('Cantidad de pagos'), field('Periocidad de cobros'), field('Abono diario a cobrar')]).toEqual([
      '24',
      'Diario',
      '250',
    ]);
    log.mockRestore();
  });

  it('cancels a pending lookup when the screen closes', async () => {
    await openSale();
    await chooseAmount('5000');
    // Only 400 of the 1000 ms have passed, so the timer is still waiting when the screen closes.
    // Unmounting has to clear it, or a request would go out during the 3000 ms that follow.
    await advance(400);
    fireEvent.press(screen.getByTestId('header-back'));
    await advance(3000);
    expect(plans()).toEqual([]);
  });

  it('sets the window with the two time pickers; cancel keeps the old time', async () => {
    await openSale();

    fireEvent.press(screen.getByTestId('calendar-De'));
    // A picker opens at the time its field holds: NOW at first, and 18:30 when "A" is opened for
    // the second time.
    expect(timePickerFake.visible().map((p) => p.date)).toEqual([NOW]);
    timePickerFake.confirm(new Date(2026, 2, 5, 9, 0));
    expect(timePickerFake.visible()).toHaveLength(0);
    expect(field('De')).toBe('09:00 am');

    fireEvent.press(screen.getByTestId('calendar-A'));
    timePickerFake.confirm(new Date(2026, 2, 5, 18, 30));
    expect(field('A')).toBe('06:30 pm');

    fireEvent.press(screen.getByTestId('calendar-A'));
    expect(timePickerFake.visible().map((p) => p.date)).toEqual([new Date(2026, 2, 5, 18, 30)]);
    // Cancelling closes the picker without passing a date, so neither field changes.
    timePickerFake.cancel();
    expect(field('A')).toBe('06:30 pm');
    expect(field('De')).toBe('09:00 am');
  });

  describe('hand-off to the signature screen', () => {
    // Each row gives the road, the params, the expected second line and the parts of the hand-off
    // that differ by road. In the third, clientId is '' and the record's id is 99, so 99 has to be
    // handed on.
    it.each([
      [
        'registration road',
        REGISTRATION,
        'Guadalupe Ramírez Soto |  Abarrotes Lupita',
        { clientId: 321, datosClientes: REGISTRATION.datosClientes, datosNegocio: REGISTRATION.datosNegocio },
      ],
      [
        'search road',
        FROM_SEARCH,
        'Alberto García Ruiz |  Tortillería Beto',
        { clientId: 55, datosClientes: FROM_SEARCH.datosClientes },
      ],
      [
        'registration road with an empty clientId',
        { ...REGISTRATION, clientId: '', datosClientes: { ...REGISTRATION.datosClientes, id: 99 } },
        'Guadalupe Ramírez Soto |  Abarrotes Lupita',
        { clientId: 99, datosNegocio: REGISTRATION.datosNegocio },
      ],
    ])('%s', async (_road, params, secondLine, expected) => {
      fakeBackend.reply('getPrestamoTab', { exito: 1, data: PLAN_5000 });
      const view = await openSale(params);
      expect(screen.getByText(String(params.datosClientes.alias))).toBeTruthy();
      expect(screen.getByText(secondLine)).toBeTruthy();

      await chooseAmount('5000');
      await advance(1000);
      fireEvent.press(screen.getByTestId('calendar-De'));
      timePickerFake.confirm(new Date(2026, 2, 5, 9, 0));
      fireEvent.press(screen.getByText('Crear venta'));
      await act(async () => undefined);

      const route = view.currentRoute();
      expect(route?.name).toBe('ClientSignature');
      const dataPrestamo = (route?.params as { dataPrestamo: DataPrestamo }).dataPrestamo;
      expect(dataPrestamo).toEqual({
        monto: '5000',
        de_hora: new Date(2026, 2, 5, 9, 0),
        a_hora: NOW,
        pagos: 24,
        abono: '250',
        periodo: 'Diario',
        datosClientes: params.datosClientes,
        ...expected,
      });
      // toEqual ignores keys whose value is undefined, so the presence of a key is checked on its
      // own: for a searched client datosNegocio must be left out altogether.
      expect('fromPago' in dataPrestamo).toBe(false);
      expect('datosNegocio' in dataPrestamo).toBe('datosNegocio' in params);
      expect(view.stackNames()).toEqual(['TabMenu', 'NuevaVenta', 'ClientSignature']);
    });

    it('goes on with no amount chosen and an empty plan', async () => {
      const view = await openSale(FROM_SEARCH);
      fireEvent.press(screen.getByText('Crear venta'));
      await act(async () => undefined);
      // toMatchObject looks at the named keys alone, so the two times play no part here.
      expect(view.currentRoute()?.params).toMatchObject({
        dataPrestamo: { monto: '', pagos: '', abono: '', periodo: '', clientId: 55 },
      });
    });
  });

  it('"Regresar" goes to the home tab', async () => {
    const view = await openSale();
    fireEvent.press(screen.getByText('Regresar'));
    await act(async () => undefined);
    // The home tab lives inside TabMenu, so going there takes the form off the stack.
    expect(view.stackNames()).toEqual(['TabMenu']);
  });
});
