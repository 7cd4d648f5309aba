import { fireEvent, screen, within } from '@testing-library/react-native';
import { Image } from 'react-native';

import { navigationRef } from '../../navigation/navigationRef';

import { NoAnswer } from '../../api/failure';
import type { ClientRecord, LoanRecord } from '../../api/records';
import { fakeBackend } from '../../test/fakeBackend';
import { alertsFake, cameraFake, locationFake } from '../../test/platformFakes';
import { renderWithProviders } from '../../test/renderWithProviders';
import { pickInSelect, selectLabels, settle, typeInto } from './testSupport';

const ESTADOS = [
  { id: '13', estado: 'México' },
  { id: 9, estado: 'Ciudad de México' },
  { id: 19, estado: 'Nuevo León' },
];
const ACTIVIDADES = [
  { id: 4, actividad_economica: 'Abarrotes' },
  { id: 7, actividad_economica: 'Papelería' },
];

const TEXT_LABELS = [
  'Alias',
  'Nombre(s)',
  'Apellidos',
  'Teléfono local (opcional)',
  'Número celular',
  'Correo (opcional)',
  'Calle',
  'No. Ext',
  'No. Int. (Opcional)',
  'Entre calles',
  'Colonia',
  'Ciudad',
  'C.P.',
  'Nombre del negocio, empresa o locación',
] as const;
type Label = (typeof TEXT_LABELS)[number];

const ENTRIES: Record<Label, string> = {
  Alias: 'Lupita',
  'Nombre(s)': 'Guadalupe',
  Apellidos: 'Ramírez Soto',
  'Teléfono local (opcional)': '7221234567',
  'Número celular': '5512345678',
  'Correo (opcional)': 'lupita@example.mx',
  Calle: 'Av. Juárez',
  'No. Ext': '12',
  'No. Int. (Opcional)': 'B',
  'Entre calles': 'Hidalgo y Morelos',
  Colonia: 'Centro',
  Ciudad: 'Toluca',
  'C.P.': '50000',
  'Nombre del negocio, empresa o locación': 'Abarrotes Lupita',
};

type Slot = 'frente' | 'reverso' | 'fachada' | 'referencia2';
const PLACEHOLDERS: Record<Slot, string> = {
  frente: 'INE frente',
  reverso: 'INE reverso',
  fachada: 'Fachada de negocio, empresa o locación',
  referencia2: 'Foto de referencia adicional (Opcional)',
};

function scriptCatalogues() {
  fakeBackend.reply('getEstados', { exito: 1, data: ESTADOS });
  fakeBackend.reply('getActividadEco', { exito: 1, data: ACTIVIDADES });
}

async function openForm(clientData?: LoanRecord | ClientRecord) {
  const view = renderWithProviders(null, {
    routes: [{ name: 'TabMenu' }, { name: 'NuevoCliente', params: clientData ? { clientData } : undefined }],
  });
  await settle();
  return view;
}

async function takePhoto(slot: Slot, fileName = `${slot}.jpg`) {
  cameraFake.nextPhoto(fileName, `file:///photos/${fileName}`);
  fireEvent.press(screen.getByTestId(`slot-${slot}`));
  await settle();
}

interface FillOptions {
  entries?: Partial<Record<Label, string>>;
  activity?: number | null;
  estado?: string | number;
  photos?: Slot[];
  /** What the phone reports; null: no fix yet. */
  position?: { latitude: number; longitude: number } | null;
}

const HOME = { latitude: 19.2901, longitude: -99.6532 };

async function fillForm({
  entries = {},
  activity = 4,
  estado,
  photos = ['frente', 'reverso', 'fachada'],
  position = HOME,
}: FillOptions = {}) {
  if (position) locationFake.emitPosition(position);
  const values = { ...ENTRIES, ...entries };
  for (const label of TEXT_LABELS) {
    if (values[label] !== '') typeInto(label, values[label]);
  }
  if (activity !== null) pickInSelect('select-Actividad económica', activity);
  if (estado !== undefined) pickInSelect('select-Estado', estado);
  for (const slot of photos) await takePhoto(slot);
}

/** The tab the tab shell shows. */
function selectedTab(): string | undefined {
  const shell = navigationRef.getRootState()?.routes.find((r) => r.name === 'TabMenu')?.state;
  return shell?.index === undefined ? undefined : shell.routes[shell.index].name;
}

const entryValue = (label: string) => screen.getByTestId(`input-${label}`).props.value;
const saveButton = () => screen.getByText('Guardar cliente');

async function save() {
  fireEvent.press(saveButton());
  await settle();
}

describe('NuevoCliente, new mode', () => {
  beforeEach(scriptCatalogues);

  it('opens empty, on state 13, with the default position and the four placeholders', async () => {
    await openForm();

    expect(screen.getByRole('header').props.children).toBe('Nuevo cliente');
    for (const label of TEXT_LABELS) expect(entryValue(label)).toBe('');
    expect(within(screen.getByTestId('select-Estado')).getByDisplayValue('México')).toBeTruthy();
    expect(within(screen.getByTestId('select-Actividad económica')).queryByDisplayValue('Abarrotes')).toBeNull();
    for (const slot of Object.keys(PLACEHOLDERS) as Slot[]) {
      expect(within(screen.getByTestId(`slot-${slot}`)).getByText(PLACEHOLDERS[slot])).toBeTruthy();
    }
    // The map may start on its placeholder, but no line claims it as a position.
    expect(screen.getByText('Buscando ubicación…')).toBeTruthy();
    expect(screen.queryByText(/Longitude|Latitude|37\.78825|-122\.4324/)).toBeNull();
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
    expect(locationFake.permissionRequests).toHaveLength(0);
    expect(locationFake.activeWatches().map((w) => w.options)).toEqual([{ enableHighAccuracy: false, maximumAge: 1000 }]);

    locationFake.emitPosition({ latitude: 19.432608, longitude: -99.133209 });
    expect(screen.getByText('Longitude: -99.133209')).toBeTruthy();
    expect(screen.getByText('Latitude: 19.432608')).toBeTruthy();
    expect(screen.getByTestId('map').props).toMatchObject({ latitude: 19.432608, longitude: -99.133209 });

    locationFake.emitPositionError(new Error('timeout'));
    expect(screen.getByText('Latitude: 19.432608')).toBeTruthy();
  });

  describe('checks before saving', () => {
    const CLIENTE = 'Por favor llena todos los campos requeridos en Datos de cliente';
    const DOMICILIO = 'Por favor llena todos los campos requeridos en Domicilio';
    const NEGOCIO = 'Por favor llena todos los campos requeridos sobre el Negocio/Empresa';
    const FACHADA = 'Por favor agrega una fotografía de la fachada';
    const DOCUMENTOS = 'Por favor agrega las fotografías requeridas en Documentos';

    it.each<[string, FillOptions, string]>([
      ['empty alias', { entries: { Alias: '' } }, CLIENTE],
      ['empty surname', { entries: { Apellidos: '' } }, CLIENTE],
      ['empty mobile', { entries: { 'Número celular': '' } }, CLIENTE],
      ['client and address empty: the client card first', { entries: { 'Nombre(s)': '', Calle: '' } }, CLIENTE],
      ['empty outside number', { entries: { 'No. Ext': '' } }, DOMICILIO],
      ['empty postcode', { entries: { 'C.P.': '' } }, DOMICILIO],
      ['address and business empty: the address first', { entries: { Ciudad: '', 'Nombre del negocio, empresa o locación': '' } }, DOMICILIO],
      ['empty business name', { entries: { 'Nombre del negocio, empresa o locación': '' } }, NEGOCIO],
      ['no activity picked', { activity: null }, NEGOCIO],
      ['no photo at all: the façade first', { photos: [] }, FACHADA],
      ['card photos but no façade', { photos: ['frente', 'reverso'] }, FACHADA],
      ['façade but no card back', { photos: ['frente', 'fachada'] }, DOCUMENTOS],
      ['façade but no card front', { photos: ['reverso', 'fachada'] }, DOCUMENTOS],
    ])('%s', async (_case, options, message) => {
      await openForm();
      await fillForm(options);
      await save();

      expect(alertsFake.all.map((a) => [a.title, a.message])).toEqual([['Campos obligatorios', message]]);
      expect(fakeBackend.sent('addCliente')).toHaveLength(0);
    });

    it('lets blanks and the optional entries through', async () => {
      fakeBackend.reply('addCliente', { exito: 1, data: 8 });
      await openForm();
      await fillForm({
        entries: { Alias: ' ', 'Teléfono local (opcional)': '', 'Correo (opcional)': '', 'No. Int. (Opcional)': '' },
      });
      await save();

      expect(alertsFake.all).toHaveLength(0);
      const values = fakeBackend.lastValues('addCliente');
      expect(values).toMatchObject({ alias: ' ', tel: '', correo: '', num_int: '', foto_referencia_2: '' });
    });
  });

  it('sends the 22 fields in order, with the photos as file parts', async () => {
    fakeBackend.reply('addCliente', { exito: 1, data: 321 });
    await openForm();
    await fillForm({ estado: 19, activity: 7, photos: ['frente', 'reverso', 'fachada', 'referencia2'] });
    locationFake.emitPosition({ latitude: 19.2826, longitude: -99.6557 });
    await save();

    const file = (name: string) => ({ uri: `file:///photos/${name}`, name, type: 'image/jpeg' });
    expect(fakeBackend.sent('addCliente').map((r) => r.method)).toEqual(['POST']);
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
    expect(fakeBackend.lastValues('addCliente')).toMatchObject({ id_estado: '13', coor: '19.2901,-99.6532' });
  });

  describe('no false position', () => {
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
      await fillForm({ position: null });
      happen();
      await save();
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
      const [first] = locationFake.activeWatches();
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

  describe('camera', () => {
    it('takes a photo with quality 0.5 and shows its name; a second replaces it, a cancel keeps it', async () => {
      const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
      await openForm();

      await takePhoto('frente', 'primera.jpg');
      expect(cameraFake.calls).toEqual([{ quality: 0.5, mediaType: 'photo' }]);
      expect(within(screen.getByTestId('slot-frente')).getByText('primera.jpg')).toBeTruthy();
      expect(within(screen.getByTestId('slot-frente')).queryByText('INE frente')).toBeNull();

      await takePhoto('frente', 'segunda.jpg');
      expect(within(screen.getByTestId('slot-frente')).getByText('segunda.jpg')).toBeTruthy();
      expect(screen.queryByText('primera.jpg')).toBeNull();

      for (const result of [
        { outcome: 'cancelled' as const },
        { outcome: 'errorCode' as const, errorCode: 'camera_unavailable' },
        { outcome: 'errorMessage' as const, errorMessage: 'Camera broke' },
      ]) {
        cameraFake.nextResult(result);
        fireEvent.press(screen.getByTestId('slot-frente'));
        await settle();
      }
      expect(log).toHaveBeenCalledWith('Cancelled');
      expect(log).toHaveBeenCalledWith('camera_unavailable');
      expect(log).toHaveBeenCalledWith('Camera broke');
      expect(within(screen.getByTestId('slot-frente')).getByText('segunda.jpg')).toBeTruthy();
      // the other slots are untouched
      expect(within(screen.getByTestId('slot-reverso')).getByText('INE reverso')).toBeTruthy();
      log.mockRestore();
    });
  });

  describe('saving', () => {
    it('is busy while sending, then shows a refusal and can send the same entries again', async () => {
      fakeBackend.hold('addCliente');
      await openForm();
      await fillForm();
      await save();

      const button = screen.getByTestId('guardar-cliente');
      expect(button.props.accessibilityState).toMatchObject({ disabled: true, busy: true });
      fireEvent.press(button);
      await settle();
      expect(fakeBackend.sent('addCliente')).toHaveLength(1);

      fakeBackend.release('addCliente', { exito: 0, data: 'El celular ya está registrado' });
      await settle();
      expect(alertsFake.last()).toMatchObject({ title: 'Error', message: 'El celular ya está registrado' });
      expect(saveButton()).toBeTruthy();
      expect(entryValue('Alias')).toBe('Lupita');
      expect(screen.queryByText('Cliente guardado')).toBeNull();

      await save();
      expect(fakeBackend.sent('addCliente')).toHaveLength(2);
      expect(fakeBackend.sent('addCliente')[1].fields).toEqual(fakeBackend.sent('addCliente')[0].fields);
    });

    it('no answer says "Sin conexión", keeps the form, and the same press sends the same client', async () => {
      const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
      fakeBackend.failOnce('addCliente');
      await openForm();
      await fillForm();
      await save();

      expect(log).toHaveBeenCalledWith(expect.any(NoAnswer));
      expect(alertsFake.all).toEqual([{ title: 'Sin conexión', message: 'No se pudo conectar con el servidor. Revisa tu señal e intenta de nuevo.', buttons: undefined }]);
      expect(screen.queryByText('Cliente guardado')).toBeNull();

      fakeBackend.reply('addCliente', { exito: 1, data: 321 });
      await save();
      const [first, second] = fakeBackend.sent('addCliente');
      expect(second.fields).toEqual(first.fields);
      expect(screen.getByText('Cliente guardado')).toBeTruthy();
      log.mockRestore();
    });

    it('shows "Cliente guardado"; "Crear venta" opens the new loan for the new client', async () => {
      fakeBackend.reply('addCliente', { exito: 1, data: 321 });
      const view = await openForm();
      await fillForm({ activity: 7 });
      await save();

      const dialog = within(screen.getByTestId('modal-success'));
      expect(dialog.getByText('Cliente guardado')).toBeTruthy();
      fireEvent.press(dialog.getByText('Crear venta'));
      await settle();

      expect(view.currentRoute()).toMatchObject({
        name: 'NuevaVenta',
        params: {
          datosClientes: { alias: 'Lupita', nombre: 'Guadalupe', apellido: 'Ramírez Soto', celular: '5512345678' },
          datosNegocio: { nombre: 'Abarrotes Lupita', actividad: 7 },
          clientId: 321,
        },
      });
      expect(view.stackNames()).toEqual(['TabMenu', 'NuevoCliente', 'NuevaVenta']);
    });

    it('"Regresar" of the dialog goes to the home tab', async () => {
      fakeBackend.reply('addCliente', { exito: 1, data: 321 });
      const view = await openForm();
      await fillForm();
      await save();

      fireEvent.press(within(screen.getByTestId('modal-success')).getByText('Regresar'));
      await settle();
      expect(view.stackNames()).toEqual(['TabMenu']);
      expect(selectedTab()).toBe('InicioTab');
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
    expect(locationFake.clearedHandles).toEqual([watch.handle]);
    expect(locationFake.activeWatches()).toHaveLength(0);
  });
});

describe('NuevoCliente, view mode', () => {
  beforeEach(scriptCatalogues);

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
    expect(locationFake.permissionRequests).toHaveLength(0);
    expect(locationFake.watches).toHaveLength(0);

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
    fireEvent.press(screen.getByTestId('slot-frente'));
    await settle();
    expect(cameraFake.calls).toHaveLength(0);
    warn.mockRestore();
  });

  it('shows the extra reference picture without a caption, or its placeholder when null', async () => {
    await openForm(LOAN);
    expect(imageUri('referencia2')).toEqual({ uri: LOAN.foto_referencia_2 });
    expect(within(screen.getByTestId('slot-referencia2')).queryByText(PLACEHOLDERS.referencia2)).toBeNull();
    screen.unmount();

    await openForm(CLIENT);
    const slot = screen.getByTestId('slot-referencia2');
    expect(within(slot).getByText(PLACEHOLDERS.referencia2)).toBeTruthy();
    expect(slot.props.accessibilityState).toMatchObject({ disabled: true });
  });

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
    expect(view.stackNames()).toEqual(['TabMenu']);
    expect(selectedTab()).toBe('InicioTab');
  });
});
