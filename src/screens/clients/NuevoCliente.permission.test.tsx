/*
 * Runs the form as on Android, where the position watch may start only after the user has answered
 * the permission request. The first group follows that answer through grant, refusal, failure and
 * a screen closed too early, counting requests and watches each time. The second group fills a
 * complete form after a refusal and shows that saving stops at the missing position until the user
 * is asked again and a position arrives.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import type React from 'react';
import { Platform } from 'react-native';

import { fakeBackend } from '../../test/fakeBackend';
import { locationFake } from '../../test/platformFakes';
import { renderWithProviders } from '../../test/renderWithProviders';
import { settle } from './testSupport';

// The native Android picker cannot render under jest; the selects play no part here.
jest.mock('@react-native-picker/picker', () => {
  // Jest lifts this mock above the imports, so the factory has to load what it needs itself.
  const { View } = require('react-native');
  function Picker(props: object) {
    return require('react').createElement(View, props);
  }
  Picker.Item = function PickerItem() {
    return null;
  };
  return { Picker };
});

beforeEach(() => {
  // Jest runs the form as another platform unless told otherwise; `restoreAllMocks` below puts the
  // replaced property back after each test.
  jest.replaceProperty(Platform, 'OS', 'android');
  fakeBackend.reply('getEstados', { exito: 1, data: [{ id: '13', estado: 'México' }] });
});
afterEach(() => jest.restoreAllMocks());

async function openNewForm() {
  renderWithProviders(null, { routes: [{ name: 'TabMenu' }, { name: 'NuevoCliente' }] });
  await settle();
}

describe('NuevoCliente position permission on Android', () => {
  it('asks for fine location with its rationale first, and watches once granted', async () => {
    await openNewForm();
    expect(locationFake.permissionRequests.map((r) => r.rationale)).toEqual([
      { title: 'Ubicación requerida', message: 'Tesmira necesita acceso a tu ubicación' },
    ]);
    // The request is still unanswered here, so a watch at this point would mean the form did not
    // wait.
    expect(locationFake.watches).toHaveLength(0);

    await locationFake.resolvePermission('granted');
    expect(locationFake.activeWatches().map((w) => w.options)).toEqual([
      { enableHighAccuracy: false, maximumAge: 1000 },
    ]);

    fireEvent.press(screen.getByTestId('header-back'));
    await settle();
    expect(locationFake.activeWatches()).toHaveLength(0);
  });

  it('starts no watch when refused and shows no position', async () => {
    await openNewForm();
    await locationFake.resolvePermission('denied');
    expect(locationFake.watches).toHaveLength(0);
    expect(screen.getByText('Buscando ubicación…')).toBeTruthy();
    expect(screen.queryByText(/37\.78825|-122\.4324/)).toBeNull();
  });

  it('writes a failed request to the warning log and starts no watch', async () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    await openNewForm();
    await locationFake.rejectPermission(new Error('no activity'));
    expect(warn).toHaveBeenCalledWith(new Error('no activity'));
    expect(locationFake.watches).toHaveLength(0);
  });

  it('starts no watch when the permission is granted after the screen closed', async () => {
    await openNewForm();
    // The screen closes while the request is open. Its cleanup has no handle to clear yet, so the
    // late answer itself has to be ignored.
    fireEvent.press(screen.getByTestId('header-back'));
    await settle();

    await locationFake.resolvePermission('granted');
    expect(locationFake.watches).toHaveLength(0);
  });

  it('asks nothing in view mode', async () => {
    // A stored client brings its position in `coor`, so the phone's own position is not needed.
    renderWithProviders(null, {
      routes: [{ name: 'TabMenu' }, { name: 'NuevoCliente', params: { clientData: { id: 1, coor: '19.1,-99.1' } } }],
    });
    await settle();
    expect(locationFake.permissionRequests).toHaveLength(0);
    expect(locationFake.watches).toHaveLength(0);
  });
});

describe('NuevoCliente without the position permission on Android', () => {
  // The same mocked component the form renders, needed below to find the select in the tree.
  const { Picker } = jest.requireMock('@react-native-picker/picker') as { Picker: React.ComponentType };
  const { alertsFake, cameraFake } = jest.requireActual(
    '../../test/platformFakes',
  ) as typeof import('../../test/platformFakes');

  // Fills everything the save checks before it looks at the position, so that the missing position
  // is the one thing left to stop it.
  async function fillRequired() {
    for (const [label, value] of [
      ['Alias', 'Lupita'],
      ['Nombre(s)', 'Guadalupe'],
      ['Apellidos', 'Ramírez'],
      ['Número celular', '5512345678'],
      ['Calle', 'Juárez'],
      ['No. Ext', '12'],
      ['Entre calles', 'Hidalgo y Morelos'],
      ['Colonia', 'Centro'],
      ['Ciudad', 'Toluca'],
      ['C.P.', '50000'],
      ['Nombre del negocio, empresa o locación', 'Abarrotes'],
    ]) {
      fireEvent.changeText(screen.getByTestId(`input-${label}`), value);
    }
    const activity = within(screen.getByTestId('select-Actividad económica')).UNSAFE_getByType(Picker);
    // The mocked picker is a plain view without any choosing of its own, so the test calls its
    // handler directly: 4 is the id in the scripted `getActividadEco` answer.
    act(() => (activity.props as { onValueChange: (v: unknown, i: number) => void }).onValueChange(4, 1));
    for (const slot of ['frente', 'reverso', 'fachada']) {
      // The result is queued before the press, because the press opens the camera at once.
      cameraFake.nextPhoto(`${slot}.jpg`);
      fireEvent.press(screen.getByTestId(`slot-${slot}`));
      await settle();
    }
  }

  it('"Guardar cliente" sends nothing and offers to ask again, which asks with the rationale', async () => {
    fakeBackend.reply('getActividadEco', { exito: 1, data: [{ id: 4, actividad_economica: 'Abarrotes' }] });
    await openNewForm();
    await locationFake.resolvePermission('denied');
    await fillRequired();
    fireEvent.press(screen.getByText('Guardar cliente'));
    await settle();
    expect(fakeBackend.sent('addCliente')).toHaveLength(0);
    expect(alertsFake.last()).toMatchObject({
      title: 'Ubicación requerida',
      message: 'Activa la ubicación del teléfono y espera a que se obtenga la posición del domicilio.',
    });
    // The button restarts the position effect, which on Android begins with a new permission
    // request; hence two requests in total.
    alertsFake.press('Volver a preguntar');
    await settle();
    expect(locationFake.permissionRequests).toHaveLength(2);
    await locationFake.resolvePermission('granted');
    // A position can be reported only once the grant has started a watch.
    locationFake.emitPosition({ latitude: 19.29, longitude: -99.65 });
    fakeBackend.reply('addCliente', { exito: 1, data: 9 });
    fireEvent.press(screen.getByText('Guardar cliente'));
    await settle();
    expect(fakeBackend.lastValues('addCliente')).toMatchObject({ coor: '19.29,-99.65', id_actividad_economica: 4 });
  });
});
