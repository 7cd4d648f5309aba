import type { FormFile, Scalar } from '../../api/records';

/** The client data as entered; also what the new-loan screen gets on the registration road. */
export interface DatosClientes {
  alias: string;
  nombre: string;
  apellido: string;
  celular: string;
}

export interface DatosDomicilio {
  calle: string;
  ext: string;
  colonia: string;
  ciudad: string;
  /** The chosen state's id. */
  estado: Scalar;
  cp: string;
  entre_calles: string;
}

export interface DatosNegocio {
  nombre: string;
  /** The chosen activity's id. */
  actividad: Scalar;
}

export type SlotKey = 'frente' | 'reverso' | 'fachada' | 'referencia2';

/** A photo taken here carries its name and type; one of a stored client only its address. */
export type SlotPhoto = FormFile | { uri?: string; name?: undefined; type?: undefined };

export type PhotoSlots = Partial<Record<SlotKey, SlotPhoto>>;

export const REQUIRED_TITLE = 'Campos obligatorios';

// Only the exact empty text counts as missing: blanks are a value the backend accepts.
const hasEmpty = (record: object) => Object.values(record).some((value) => value === '');

/** The message of the first required part that is missing, in the order the form checks them. */
export function firstMissing(
  datosClientes: DatosClientes,
  datosDomicilio: DatosDomicilio,
  datosNegocio: DatosNegocio,
  photos: PhotoSlots,
): string | null {
  if (hasEmpty(datosClientes)) return 'Por favor llena todos los campos requeridos en Datos de cliente';
  if (hasEmpty(datosDomicilio)) return 'Por favor llena todos los campos requeridos en Domicilio';
  if (hasEmpty(datosNegocio)) return 'Por favor llena todos los campos requeridos sobre el Negocio/Empresa';
  if (!photos.fachada) return 'Por favor agrega una fotografía de la fachada';
  if (!photos.frente || !photos.reverso) return 'Por favor agrega las fotografías requeridas en Documentos';
  return null;
}

/** The file part of a slot; a photo without a name (a stored one) is not sent. */
export function filePart(photo: SlotPhoto | undefined): FormFile | undefined {
  return photo && photo.name !== undefined ? photo : undefined;
}
