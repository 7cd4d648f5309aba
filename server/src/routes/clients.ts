/*
 * Checks a client registration form and stores the client, and serves the client search and the
 * two catalogues. A registration runs in a fixed order: the named collector, the texts, activity,
 * state, location and photo fields, then the lookup of a repeat, and only after that the image
 * check and the write. The first check to fail throws a Refusal, so nothing later runs. The two
 * tables of fields drive the checks, and their row order decides which problem is reported first.
 */
import type { BackendRecord } from '@lonvera/contract';
import path from 'node:path';
import type { Form } from '../form';
import { IMAGE_BOUNDS, imageProblem } from '../images';
import { Refusal } from '../refusal';
import { searchWords, type ClientInput } from '../rules/clients';
import type { AppContext, Call, Routes } from './context';
import { id, sameCollector, text, TEXT_MAX } from './fields';
import { clientRecord } from './records';

const SEARCH_LIMIT = 200;

/**
 * Each row holds the form field, which is also its key in ClientInput, the label its refusals
 * show, and whether a blank value is refused.
 */
const CLIENT_TEXT: [keyof ClientInput, string, boolean][] = [
  ['alias', 'Alias', true],
  ['nombre', 'Nombre(s)', true],
  ['apellidos', 'Apellidos', true],
  ['tel', 'Teléfono local', false],
  ['celular', 'Número celular', true],
  ['correo', 'Correo', false],
  ['nombre_negocio', 'Nombre del negocio', true],
  ['calle', 'Calle', true],
  ['num_ext', 'No. Ext', true],
  ['num_int', 'No. Int.', false],
  ['colonia', 'Colonia', true],
  ['entre_calles', 'Entre calles', true],
  ['ciudad', 'Ciudad', true],
  ['cp', 'C.P.', true],
];

type PhotoField = 'doc_foto_frente' | 'doc_foto_atras' | 'foto_referencia_1' | 'foto_referencia_2';

const CLIENT_PHOTOS: [PhotoField, string, boolean][] = [
  ['doc_foto_frente', 'INE frente', true],
  ['doc_foto_atras', 'INE reverso', true],
  ['foto_referencia_1', 'fachada del negocio', true],
  ['foto_referencia_2', 'referencia adicional', false],
];

/**
 * Takes "latitude,longitude" in degrees and returns it without spaces, or null: " 19.43 , -99.13 "
 * gives "19.43,-99.13", while "91,0" gives null because a latitude stops at 90. The digits stay as
 * typed; the numbers serve only the range check.
 */
function parseCoor(value: string | undefined): string | null {
  const m = /^\s*(-?\d{1,3}(?:\.\d+)?)\s*,\s*(-?\d{1,3}(?:\.\d+)?)\s*$/.exec(value ?? '');
  // The pattern sets no limit on decimals or spaces, so the length of the raw value is bounded
  // here.
  if (!m || (value ?? '').length > 64) return null;
  const lat = Number(m[1]);
  const lng = Number(m[2]);
  if (Math.abs(lat) > 90 || Math.abs(lng) > 180) return null;
  return `${m[1]},${m[2]}`;
}

// Control characters (NUL, ESC, BEL, CR, LF, tab...) and the bidirectional embeddings, overrides and
// isolates: nothing a collector types, and each can hide or reorder what a screen or a report shows.
const HIDDEN = /[\u0000-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/;

/** The texts of a registration, each checked with its own message. */
function clientTexts(form: Form): Partial<Record<keyof ClientInput, unknown>> {
  const values: Partial<Record<keyof ClientInput, unknown>> = {};
  for (const [field, label, required] of CLIENT_TEXT) {
    // An absent field becomes '', so an optional one is stored as an empty string, not as
    // undefined.
    const value = text(form, field) ?? '';
    if (required && value.trim() === '') throw new Refusal(`Falta el campo requerido: ${label}`);
    if (value.length > (field === 'correo' ? 254 : TEXT_MAX)) throw new Refusal(`El campo ${label} es demasiado largo`);
    // Tested before the trim below: a tab or line break at the end of a name is refused, not
    // silently dropped.
    if (HIDDEN.test(value)) throw new Refusal(`El campo ${label} tiene caracteres no permitidos`);
    values[field] = value.trim();
  }
  return values;
}

/** The uploaded photos' names by field; a required one missing, or a photo sent as text, is refused. */
function clientPhotos(form: Form): Pick<ClientInput, PhotoField> {
  const values: Partial<Record<PhotoField, string | null>> = {};
  for (const [field, label, required] of CLIENT_PHOTOS) {
    const file = form.files.get(field);
    // Empty text counts as no photo: an optional one becomes null and a required one is reported
    // as missing.
    const asText = form.text.get(field);
    if (file) values[field] = file.name;
    else if (asText !== undefined && asText !== '')
      throw new Refusal(`La fotografía ${label} debe enviarse como archivo`);
    else if (required) throw new Refusal(`Falta la fotografía: ${label}`);
    else values[field] = null;
  }
  // The cast holds because each pass of the loop either sets its field or throws.
  return values as Pick<ClientInput, PhotoField>;
}

/** Registration of clients, their search, and the catalogues the form offers. */
export function clientRoutes({ store, filesDir, fileUrl }: AppContext): Routes {
  const clientFromForm = async (form: Form): Promise<ClientInput> => {
    const values = clientTexts(form);
    const actividad = id(text(form, 'id_actividad_economica'));
    if (actividad === null || !(await store.hasActividad(actividad))) {
      throw new Refusal('Selecciona una actividad económica válida');
    }
    const estado = id(text(form, 'id_estado'));
    if (estado === null || !(await store.hasEstado(estado))) throw new Refusal('Selecciona un estado válido');
    const coor = parseCoor(text(form, 'coor'));
    if (coor === null) throw new Refusal('La ubicación no es válida');
    const photos = clientPhotos(form);
    // The texts alone are not a whole ClientInput despite the cast; the photos, ids and location
    // after them complete it.
    return { ...(values as ClientInput), ...photos, id_actividad_economica: actividad, id_estado: estado, coor };
  };

  const checkPhotos = async (form: Form) => {
    const problems = await Promise.all(
      CLIENT_PHOTOS.map(([field]) => {
        const file = form.files.get(field);
        return file
          ? imageProblem({ file: path.join(filesDir, file.name), kind: file.kind, ...IMAGE_BOUNDS.photo })
          : null;
      }),
    );
    // Promise.all keeps the order of CLIENT_PHOTOS, so the index found names the photo: 1 is "INE
    // reverso". With several bad images the first row is reported, whichever check ended first.
    const bad = problems.findIndex((p) => p !== null);
    if (bad >= 0) throw new Refusal(`La fotografía ${CLIENT_PHOTOS[bad][1]} no es una imagen válida`);
  };

  const addCliente = async ({ form, user, now }: Call) => {
    sameCollector(form, 'id_hizo_venta', user);
    const input = await clientFromForm(form);
    // A second press of "Guardar cliente", or a resend after a lost answer: the first client's id.
    const again = await store.repeatedClient(input, user, now);
    // Without `keep`, the files uploaded with this resend are removed; the answer is only the
    // earlier id.
    if (again !== undefined) return { data: again };
    await checkPhotos(form);
    const made = await store.registerClient(input, user, now);
    // The write can also report a client that is not fresh. Its id is answered the same way, again
    // keeping none of this request's uploads.
    if (!made.fresh) return { data: made.id };
    const kept = [input.doc_foto_frente, input.doc_foto_atras, input.foto_referencia_1, input.foto_referencia_2];
    return { data: made.id, keep: kept.filter((n): n is string => n !== null) };
  };

  return {
    getActividadEco: {
      handler: async () => ({ data: (await store.actividades()) satisfies BackendRecord<'actividad'>[] }),
    },
    getEstados: {
      handler: async () => ({ data: (await store.estados()) satisfies BackendRecord<'estado'>[] }),
    },
    addCliente: { handler: addCliente, options: { write: true } },
    getClientes: {
      handler: async ({ form, user }) => {
        sameCollector(form, 'idCobrador', user);
        // The search text is cut to TEXT_MAX characters before it is split, and a missing one
        // searches as ''.
        const words = searchWords((text(form, 'search') ?? '').slice(0, TEXT_MAX));
        const found = await store.searchClients(user, words, SEARCH_LIMIT);
        // A client found with `abierto` set is listed as one who cannot be lent to.
        return { data: found.map((c) => clientRecord(c, !c.abierto, fileUrl)) };
      },
    },
  };
}
