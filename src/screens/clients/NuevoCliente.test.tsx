/*
 * Checks the new-client form from its empty start to the request it sends, with most attention on
 * the position. The tests open the form, fill it, feed fixes or errors through the location fake,
 * and then read the screen and the recorded requests. Their common rule is that the map's
 * placeholder is never saved as a client's home: until a real fix arrives, saving asks for one and
 * sends nothing. The last group checks that the watch ends with the screen.
 */
import { fireEvent, screen, within } from '@testing-library/react-native';

import { fakeBackend } from '../../test/fakeBackend';
import { alertsFake, locationFake } from '../../test/platformFakes';
import { selectLabels, settle } from './testSupport';
import {
  HOME,
  PLACEHOLDERS,
  TEXT_LABELS,
  entryValue,
  fillForm,
  openForm,
  save,
  scriptCatalogues,
  type Slot,
} from './nuevoClienteSupport';

describe('NuevoCliente, new mode', () => {
  beforeEach(scriptCatalogues);

  it('opens empty, on state 13, with the default position and the four placeholders', async () => {
    await openForm();

    expect(screen.getByRole('header').props.children).toBe('Nuevo cliente');
    for (const label of TEXT_LABELS) expect(entryValue(label)).toBe('');
    expect(within(screen.getByTestId('select-Estado')).getByDisplayValue('México')).toBeTruthy();
    // The business has no preset activity, unlike the state; the blank first label checked below
    // stands for this open choice.
    expect(within(screen.getByTestId('select-Actividad económica')).queryByDisplayValue('Abarrotes')).toBeNull();
    for (const slot of Object.keys(PLACEHOLDERS) as Slot[]) {
      expect(within(screen.getByTestId(`slot-${slot}`)).getByText(PLACEHOLDERS[slot])).toBeTruthy();
    }
    // The map may start on its placeholder, but no line claims it as a position.
    expect(screen.getByText('Buscando ubicación…')).toBeTruthy();
    expect(screen.queryByText(/Longitude|Latitude|37\.78825|-122\.4324/)).toBeNull();
    // These are the map's placeholder values. `marker` is false so that nothing marks the spot as
    // the client's.
    expect(screen.getByTestId('map').props).toMatchObject({
      latitude: 37.78825,
      longitude: -122.4324,
      latitudeDelta: 0.001,
      longitudeDelta: 0.002,
      showsUserLocation: true,
      marker: false,
    });
    expect(fakeBackend.sent('getEstados').map((r) => r.method)).toEqual(['GET']);
    expect(fakeBackend.sent('getActividadEco').map((r) => r.method)).toEqual(['GET']);
    expect(selectLabels('select-Estado')).toEqual(['México', 'Ciudad de México', 'Nuevo León']);
    expect(selectLabels('select-Actividad económica')).toEqual(['', 'Abarrotes', 'Papelería']);
  });

  // An undefined keyboard means that the field passes no type of its own and keeps the input's
  // default.
  it.each([
    ['Teléfono local (opcional)', 'phone-pad'],
    ['Número celular', 'phone-pad'],
    ['Correo (opcional)', 'email-address'],
    ['C.P.', 'number-pad'],
    ['Alias', undefined],
    ['Calle', undefined],
  ])('"%s" opens the %s keyboard', async (label, keyboard) => {
    await openForm();
    expect(screen.getByTestId(`input-${label}`).props.keyboardType).toBe(keyboard);
  });

  it('follows the watched position on the map and the two lines', async () => {
    await openForm();
    // The form requests the permission itself only on Android; here the watch starts straight
    // away.
    expect(locationFake.permissionRequests).toHaveLength(0);
    expect(locationFake.activeWatches().map((w) => w.options)).toEqual([
      { enableHighAccuracy: false, maximumAge: 1000 },
    ]);

    locationFake.emitPosition({ latitude: 19.432608, longitude: -99.133209 });
    expect(screen.getByText('Longitude: -99.133209')).toBeTruthy();
    expect(screen.getByText('Latitude: 19.432608')).toBeTruthy();
    expect(screen.getByTestId('map').props).toMatchObject({ latitude: 19.432608, longitude: -99.133209 });

    // An error after a good fix does not take the fix back: the last known position stays on
    // screen.
    locationFake.emitPositionError(new Error('timeout'));
    expect(screen.getByText('Latitude: 19.432608')).toBeTruthy();
  });

  it('sends the 22 fields in order, with the photos as file parts', async () => {
    fakeBackend.reply('addCliente', { exito: 1, data: 321 });
    await openForm();
    await fillForm({ estado: 19, activity: 7, photos: ['frente', 'reverso', 'fachada', 'referencia2'] });
    // The latest fix wins over the one reported while the form was being filled, and this is the
    // one expected in `coor`.
    locationFake.emitPosition({ latitude: 19.2826, longitude: -99.6557 });
    await save();

    // Builds the expected file part: the form renames `fileName` to `name` and keeps the uri and
    // type.
    const file = (name: string) => ({ uri: `file:///photos/${name}`, name, type: 'image/jpeg' });
    expect(fakeBackend.sent('addCliente').map((r) => r.method)).toEqual(['POST']);
    // The fields are compared as ordered pairs, so a changed order fails as well as a changed
    // value. The two sevens have different sources: `id_actividad_economica` is the picked
    // activity, `id_hizo_venta` the id of the signed-in user.
    expect(fakeBackend.lastFields('addCliente')).toEqual([
      ['alias', 'Lupita'],
      ['nombre', 'Guadalupe'],
      ['apellidos', 'Ramírez Soto'],
      ['tel', '7221234567'],
      ['celular', '5512345678'],
      ['correo', 'lupita@example.mx'],
      ['doc_foto_frente', file('frente.jpg')],
      ['doc_foto_atras', file('reverso.jpg')],
      ['nombre_negocio', 'Abarrotes Lupita'],
      ['id_actividad_economica', 7],
      ['calle', 'Av. Juárez'],
      ['num_ext', '12'],
      ['num_int', 'B'],
      ['colonia', 'Centro'],
      ['entre_calles', 'Hidalgo y Morelos'],
      ['ciudad', 'Toluca'],
      ['id_estado', 19],
      ['cp', '50000'],
      ['coor', '19.2826,-99.6557'],
      ['foto_referencia_1', file('fachada.jpg')],
      ['foto_referencia_2', file('referencia2.jpg')],
      ['id_hizo_venta', 7],
    ]);
  });

  it('keeps state 13 when it is not changed; sends the reported position', async () => {
    fakeBackend.reply('addCliente', { exito: 1, data: 5 });
    await openForm();
    await fillForm();
    await save();
    // The preset state goes out as the string '13', while a picked one keeps the type of its
    // catalogue id, such as the number 19 above.
    expect(fakeBackend.lastValues('addCliente')).toMatchObject({ id_estado: '13', coor: '19.2901,-99.6532' });
  });

  describe('no false position', () => {
    // The text is the same in both situations; only the buttons depend on whether the permission
    // was refused.
    const REQUIRED = {
      title: 'Ubicación requerida',
      message: 'Activa la ubicación del teléfono y espera a que se obtenga la posición del domicilio.',
    };

    it.each<[string, () => void]>([
      ['before the first fix', () => undefined],
      ['when the position service fails', () => locationFake.emitPositionError(new Error('unavailable'))],
    ])('%s: "Guardar cliente" asks for the position and sends nothing', async (_case, happen) => {
      const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
      await openForm();
      // A null position keeps the helper from reporting a fix, so everything but the position is
      // complete.
      await fillForm({ position: null });
      happen();
      await save();
      // Without a refusal there is nothing to ask again, so the alert has no buttons of its own.
      expect(alertsFake.all).toEqual([{ ...REQUIRED, buttons: undefined }]);
      expect(fakeBackend.sent('addCliente')).toHaveLength(0);
      expect(screen.getByText('Buscando ubicación…')).toBeTruthy();

      // The first real fix replaces the searching line, and the same press saves it.
      locationFake.emitPosition({ latitude: 19.3, longitude: -99.6 });
      expect(screen.queryByText('Buscando ubicación…')).toBeNull();
      expect(screen.getByText('Latitude: 19.3')).toBeTruthy();
      fakeBackend.reply('addCliente', { exito: 1, data: 5 });
      await save();
      expect(fakeBackend.lastValues('addCliente').coor).toBe('19.3,-99.6');
      log.mockRestore();
    });

    it('with the permission refused, the alert offers to ask again, which starts a new watch', async () => {
      const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
      await openForm();
      await fillForm({ position: null });
      // The first watch is kept to prove below that it was cleared and replaced, not reused.
      const [first] = locationFake.activeWatches();
      // Code 1 is the geolocation code for a denied permission, and it is what turns on the two
      // buttons.
      locationFake.emitPositionError({ code: 1, message: 'User denied Geolocation' });
      await save();
      expect(alertsFake.last()).toMatchObject(REQUIRED);
      expect(alertsFake.last()?.buttons?.map((b) => [b.text, b.style])).toEqual([
        ['Cancelar', 'cancel'],
        ['Volver a preguntar', undefined],
      ]);
      expect(fakeBackend.sent('addCliente')).toHaveLength(0);

      alertsFake.press('Volver a preguntar');
      await settle();
      // Asking again clears the old watch before the new one starts, so two watches do not report
      // side by side.
      expect(locationFake.clearedHandles).toContain(first.handle);
      const [again] = locationFake.activeWatches();
      expect(again.handle).not.toBe(first.handle);
      locationFake.emitPosition(HOME);
      fakeBackend.reply('addCliente', { exito: 1, data: 5 });
      await save();
      expect(fakeBackend.lastValues('addCliente').coor).toBe('19.2901,-99.6532');
      log.mockRestore();
    });
  });
});

describe('NuevoCliente, position watch lifecycle', () => {
  beforeEach(scriptCatalogues);

  it('clears the watch when the screen closes', async () => {
    await openForm();
    const [watch] = locationFake.watches;
    fireEvent.press(screen.getByTestId('header-back'));
    await settle();
    // Exactly one handle is cleared, once, and it is the one that was opened.
    expect(locationFake.clearedHandles).toEqual([watch.handle]);
    expect(locationFake.activeWatches()).toHaveLength(0);
  });
});
