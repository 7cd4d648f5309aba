import { localDate, localDateTime } from '../dates';

/** A client as stored. */
export interface ClientRow {
  id: number;
  id_cobrador: number;
  alias: string;
  nombre: string;
  apellidos: string;
  tel: string;
  celular: string;
  correo: string;
  nombre_negocio: string;
  id_actividad_economica: number;
  calle: string;
  num_ext: string;
  num_int: string;
  colonia: string;
  entre_calles: string;
  ciudad: string;
  id_estado: number;
  cp: string;
  coor: string;
  doc_foto_frente: string;
  doc_foto_atras: string;
  foto_referencia_1: string;
  foto_referencia_2: string | null;
  fecha_alta: string;
  dia_alta: string;
}

export type ClientInput = Omit<ClientRow, 'id' | 'id_cobrador' | 'fecha_alta' | 'dia_alta'>;

/** The columns a new client's row fills, in the table's order (its id is the database's). */
export const NEW_CLIENT_COLUMNS = [
  'id_cobrador',
  'alias',
  'nombre',
  'apellidos',
  'tel',
  'celular',
  'correo',
  'nombre_negocio',
  'id_actividad_economica',
  'calle',
  'num_ext',
  'num_int',
  'colonia',
  'entre_calles',
  'ciudad',
  'id_estado',
  'cp',
  'coor',
  'doc_foto_frente',
  'doc_foto_atras',
  'foto_referencia_1',
  'foto_referencia_2',
  'busqueda',
  'fecha_alta',
  'dia_alta',
] as const;

/** A new client's row as every engine stores it: the input, its collector, its search text and its time. */
export function newClientRow(
  input: ClientInput,
  idCobrador: number,
  now: Date,
): Record<(typeof NEW_CLIENT_COLUMNS)[number], unknown> {
  return {
    ...input,
    id_cobrador: idCobrador,
    busqueda: searchText(input),
    fecha_alta: localDateTime(now),
    dia_alta: localDate(now),
  };
}

/** Lower case, accents removed: what client searches compare. */
export function plainText(text: string): string {
  return text
    .normalize('NFD')
    .replace(/\p{M}+/gu, '')
    .toLowerCase();
}

/** What a client search looks in: names, business and phones, the phones' digits also alone. */
export function searchText(c: ClientInput): string {
  const digits = (t: string) => t.replace(/\D+/g, '');
  return plainText(
    [c.alias, c.nombre, c.apellidos, c.nombre_negocio, c.tel, c.celular, digits(c.tel), digits(c.celular)].join(' '),
  );
}

/** The words of a search, at most eight, each to be found in the client's search text. */
export function searchWords(search: string): string[] {
  return plainText(search).split(/\s+/).filter(Boolean).slice(0, 8);
}
