/*
 * Opens the client form on a stored record and checks that it only displays it: text fields that
 * cannot be edited, selects closed to touch, map and pictures filled from the record, and no save
 * button, location request or camera call. A loan record and a client record go through the same
 * checks, since they hold their ids in different types. The catalogue replies must be scripted
 * before a form opens, because the record carries only ids and the names come from those lists.
 */
import { fireEvent, screen, within } from '@testing-library/react-native';

import { Image } from 'react-native';
import type { ClientRecord, LoanRecord } from '../../api/records';
import { fakeBackend } from '../../test/fakeBackend';
import { cameraFake, locationFake } from '../../test/platformFakes';
import { settle } from './testSupport';
import {
  PLACEHOLDERS,
  TEXT_LABELS,
  entryValue,
  openForm,
  scriptCatalogues,
  selectedTab,
  type Slot,
} from './nuevoClienteSupport';

describe('NuevoCliente, view mode', () => {
  beforeEach(scriptCatalogues);

  // Numeric ids: 9 is 'Ciudad de México' in ESTADOS and 4 is 'Abarrotes' in ACTIVIDADES, the names
  // expected in the first table row below.
  const LOAN: LoanRecord = {
    id: 90,
    folio_venta: 'V-1001',
    id_cliente: 55,
    alias: 'Don Beto',
    nombre: 'Alberto',
    apellidos: 'García Ruiz',
    tel: '7220000000',
    celular: '5599998888',
    correo: 'beto@example.mx',
    calle: 'Morelos',
    num_ext: '45',
    num_int: '',
    entre_calles: 'Allende y Aldama',
    colonia: 'San Juan',
    ciudad: 'Metepec',
    id_estado: 9,
    cp: '52140',
    coor: '19.2547,-99.6047',
    nombre_negocio: 'Tortillería Beto',
    id_actividad_economica: 4,
    doc_foto_frente: 'http://127.0.0.1/img/f.jpg',
    doc_foto_atras: 'http://127.0.0.1/img/a.jpg',
    foto_referencia_1: 'http://127.0.0.1/img/r1.jpg',
    foto_referencia_2: 'http://127.0.0.1/img/r2.jpg',
    status: 'Pendiente',
  };
  // Ids as strings: '13' equals the string id in ESTADOS, but '7' has to find the numeric 7 in
  // ACTIVIDADES, so a strict comparison of the raw values would miss 'Papelería'. The empty tel
  // and the null second reference picture cover a record with gaps.
  const CLIENT: ClientRecord = {
    id: 55,
    puede_prestar: 0,
    alias: 'Don Beto',
    nombre: 'Alberto',
    apellidos: 'García Ruiz',
    tel: '',
    celular: '5599998888',
    correo: 'beto@example.mx',
    calle: 'Morelos',
    num_ext: '45',
    num_int: '3',
    entre_calles: 'Allende y Aldama',
    colonia: 'San Juan',
    ciudad: 'Metepec',
    id_estado: '13',
    cp: '52140',
    coor: '19.2547,-99.6047',
    nombre_negocio: 'Tortillería Beto',
    id_actividad_economica: '7',
    doc_foto_frente: 'http://127.0.0.1/img/f.jpg',
    doc_foto_atras: 'http://127.0.0.1/img/a.jpg',
    foto_referencia_1: 'http://127.0.0.1/img/r1.jpg',
    foto_referencia_2: null,
  };

  // The type query throws unless the slot holds exactly one Image, so a slot without a picture
  // fails here instead of yielding undefined.
  const imageUri = (slot: Slot) => within(screen.getByTestId(`slot-${slot}`)).UNSAFE_getByType(Image).props.source;

  it.each([
    ['a loan record', LOAN, 'Ciudad de México', 'Abarrotes'],
    ['a client record', CLIENT, 'México', 'Papelería'],
  ])('shows %s read-only', async (_kind, record, estado, actividad) => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    await openForm(record);

    expect(screen.getByRole('header').props.children).toBe('Datos de cliente');
    const shown: Record<string, unknown> = {
      Alias: record.alias,
      'Nombre(s)': record.nombre,
      Apellidos: record.apellidos,
      'Teléfono local (opcional)': record.tel,
      'Número celular': record.celular,
      'Correo (opcional)': record.correo,
      Calle: record.calle,
      'No. Ext': record.num_ext,
      'No. Int. (Opcional)': record.num_int,
      'Entre calles': record.entre_calles,
      Colonia: record.colonia,
      Ciudad: record.ciudad,
      'C.P.': record.cp,
      'Nombre del negocio, empresa o locación': record.nombre_negocio,
    };
    for (const label of TEXT_LABELS) {
      // The label stands on both sides so that a failure inside the loop names the field
      // concerned.
      expect([label, entryValue(label)]).toEqual([label, shown[label]]);
      expect([label, screen.getByTestId(`input-${label}`).props.editable]).toEqual([label, false]);
    }
    // the catalogues still load so that the selects can name the client's state and activity
    expect(fakeBackend.sent('getEstados')).toHaveLength(1);
    expect(fakeBackend.sent('getActividadEco')).toHaveLength(1);
    expect(within(screen.getByTestId('select-Estado')).getByDisplayValue(estado)).toBeTruthy();
    expect(within(screen.getByTestId('select-Actividad económica')).getByDisplayValue(actividad)).toBeTruthy();
    expect(screen.getByTestId('select-Estado').props.pointerEvents).toBe('none');

    expect(screen.queryByText('Guardar cliente')).toBeNull();
    expect(screen.getByText('Regresar')).toBeTruthy();
    // The position comes from the record, so viewing must neither ask for permission nor start a
    // watch.
    expect(locationFake.permissionRequests).toHaveLength(0);
    expect(locationFake.watches).toHaveLength(0);

    // coor is text with the latitude first: '19.2547,-99.6047' has to arrive as two numbers in
    // that order.
    expect(screen.getByTestId('map').props).toMatchObject({
      latitude: 19.2547,
      longitude: -99.6047,
      showsUserLocation: false,
      marker: true,
    });
    expect(screen.getByText('Longitude: -99.6047')).toBeTruthy();
    expect(screen.getByText('Latitude: 19.2547')).toBeTruthy();

    expect(imageUri('frente')).toEqual({ uri: record.doc_foto_frente });
    expect(imageUri('reverso')).toEqual({ uri: record.doc_foto_atras });
    expect(imageUri('fachada')).toEqual({ uri: record.foto_referencia_1 });
    for (const slot of ['frente', 'reverso', 'fachada'] as Slot[]) {
      expect(within(screen.getByTestId(`slot-${slot}`)).queryByText(PLACEHOLDERS[slot])).toBeNull();
    }
    // Even a filled slot must not react to a press; pending work settles before the count so that
    // a camera opened with a delay is noticed too.
    fireEvent.press(screen.getByTestId('slot-frente'));
    await settle();
    expect(cameraFake.calls).toHaveLength(0);
    warn.mockRestore();
  });

  it('shows the extra reference picture without a caption, or its placeholder when null', async () => {
    await openForm(LOAN);
    expect(imageUri('referencia2')).toEqual({ uri: LOAN.foto_referencia_2 });
    expect(within(screen.getByTestId('slot-referencia2')).queryByText(PLACEHOLDERS.referencia2)).toBeNull();
    // The first form is taken down before the second opens, so only one is mounted at a time.
    screen.unmount();

    await openForm(CLIENT);
    const slot = screen.getByTestId('slot-referencia2');
    expect(within(slot).getByText(PLACEHOLDERS.referencia2)).toBeTruthy();
    // Without a picture the slot shows its placeholder but stays disabled, as nothing can be added
    // in view mode.
    expect(slot.props.accessibilityState).toMatchObject({ disabled: true });
  });

  // Each part is read by its leading number: blanks around it, trailing letters and a third part
  // are ignored. If either number is missing, both texts stay blank and the map falls back to
  // 37.78825, -122.4324; '19.5' alone therefore shows no latitude either.
  it.each([
    [' 19.5 , -99.25', '19.5', '-99.25', { latitude: 19.5, longitude: -99.25 }],
    ['19.5abc,-99.25xyz', '19.5', '-99.25', { latitude: 19.5, longitude: -99.25 }],
    ['19.5,-99.25,3', '19.5', '-99.25', { latitude: 19.5, longitude: -99.25 }],
    ['19.5', '', '', { latitude: 37.78825, longitude: -122.4324 }],
    ['norte,sur', '', '', { latitude: 37.78825, longitude: -122.4324 }],
    ['', '', '', { latitude: 37.78825, longitude: -122.4324 }],
    [undefined, '', '', { latitude: 37.78825, longitude: -122.4324 }],
  ])('reads coor %p', async (coor, latitude, longitude, centre) => {
    await openForm({ ...CLIENT, coor });
    expect(screen.getByText(`Latitude: ${latitude}`, { exact: true })).toBeTruthy();
    expect(screen.getByText(`Longitude: ${longitude}`, { exact: true })).toBeTruthy();
    expect(screen.getByTestId('map').props).toMatchObject(centre);
    // A position that cannot be read is not pinned on the placeholder.
    expect(screen.getByTestId('map').props.marker).toBe(latitude !== '');
  });

  it('"Regresar" goes to the home tab', async () => {
    const view = await openForm(CLIENT);
    fireEvent.press(screen.getByText('Regresar'));
    await settle();
    // The form must be gone from the stack, not merely covered by another TabMenu.
    expect(view.stackNames()).toEqual(['TabMenu']);
    expect(selectedTab()).toBe('InicioTab');
  });
});
