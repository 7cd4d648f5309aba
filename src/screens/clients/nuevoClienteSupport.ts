/*
 * Drives the client form for its tests through the fakes for backend, camera and location. The
 * usual order is to script the catalogues, open the form, fill it and save, with `settle` awaited
 * after the steps that start asynchronous work. The labels double as keys: they build the test ids
 * of the inputs and index the default entries, so a changed label has to change in the form as
 * well.
 */
import { fireEvent, screen } from '@testing-library/react-native';

import type { ClientRecord, LoanRecord } from '../../api/records';
import { navigationRef } from '../../navigation/navigationRef';
import { fakeBackend } from '../../test/fakeBackend';
import { cameraFake, locationFake } from '../../test/platformFakes';
import { renderWithProviders } from '../../test/renderWithProviders';
import { pickInSelect, settle, typeInto } from './testSupport';

/** The registration form's catalogues, entries, picture slots and moves, shared by its test files. */

export const ESTADOS = [
  { id: '13', estado: 'México' },
  { id: 9, estado: 'Ciudad de México' },
  { id: 19, estado: 'Nuevo León' },
];
export const ACTIVIDADES = [
  { id: 4, actividad_economica: 'Abarrotes' },
  { id: 7, actividad_economica: 'Papelería' },
];

/**
 * `as const` keeps the literal texts, from which Label is derived; ENTRIES then fails to compile
 * if a label has no entry.
 */
export const TEXT_LABELS = [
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
export type Label = (typeof TEXT_LABELS)[number];

export const ENTRIES: Record<Label, string> = {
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

export type Slot = 'frente' | 'reverso' | 'fachada' | 'referencia2';
export const PLACEHOLDERS: Record<Slot, string> = {
  frente: 'INE frente',
  reverso: 'INE reverso',
  fachada: 'Fachada de negocio, empresa o locación',
  referencia2: 'Foto de referencia adicional (Opcional)',
};

/**
 * Has to run before `openForm`, so that the replies are ready when the form asks for its lists.
 */
export function scriptCatalogues() {
  fakeBackend.reply('getEstados', { exito: 1, data: ESTADOS });
  fakeBackend.reply('getActividadEco', { exito: 1, data: ACTIVIDADES });
}

/**
 * TabMenu lies beneath the form, which gives it a screen to return to. Without clientData the
 * params are undefined and the form opens for registration.
 */
export async function openForm(clientData?: LoanRecord | ClientRecord) {
  const view = renderWithProviders(null, {
    routes: [{ name: 'TabMenu' }, { name: 'NuevoCliente', params: clientData ? { clientData } : undefined }],
  });
  await settle();
  return view;
}

/**
 * The photo is handed to the fake camera before the press, since the press is what asks for it.
 */
export async function takePhoto(slot: Slot, fileName = `${slot}.jpg`) {
  cameraFake.nextPhoto(fileName, `file:///photos/${fileName}`);
  fireEvent.press(screen.getByTestId(`slot-${slot}`));
  await settle();
}

export interface FillOptions {
  entries?: Partial<Record<Label, string>>;
  activity?: number | null;
  estado?: string | number;
  photos?: Slot[];
  /** What the phone reports; null: no fix yet. */
  position?: { latitude: number; longitude: number } | null;
}

export const HOME = { latitude: 19.2901, longitude: -99.6532 };

export async function fillForm({
  entries = {},
  activity = 4,
  estado,
  photos = ['frente', 'reverso', 'fachada'],
  position = HOME,
}: FillOptions = {}) {
  // With a null position nothing is emitted, which leaves the form without a fix.
  if (position) locationFake.emitPosition(position);
  const values = { ...ENTRIES, ...entries };
  for (const label of TEXT_LABELS) {
    // An entry overridden with '' is left untouched rather than typed, so `entries: { Calle: '' }`
    // tests a missing street.
    if (values[label] !== '') typeInto(label, values[label]);
  }
  if (activity !== null) pickInSelect('select-Actividad económica', activity);
  // Left out, estado keeps whatever the form itself has selected.
  if (estado !== undefined) pickInSelect('select-Estado', estado);
  // One at a time, because each photo must be taken before the next is queued.
  for (const slot of photos) await takePhoto(slot);
}

/** The tab the tab shell shows. */
export function selectedTab(): string | undefined {
  const shell = navigationRef.getRootState()?.routes.find((r) => r.name === 'TabMenu')?.state;
  // Compared with undefined because index 0, the first tab, is a valid result.
  return shell?.index === undefined ? undefined : shell.routes[shell.index].name;
}

export const entryValue = (label: string) => screen.getByTestId(`input-${label}`).props.value;
export const saveButton = () => screen.getByText('Guardar cliente');

export async function save() {
  fireEvent.press(saveButton());
  await settle();
}
