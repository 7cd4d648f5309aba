import AsyncStorage from '@react-native-async-storage/async-storage';
import dayjs from 'dayjs';

/**
 * The day's reads kept on the phone, so that a street without signal still shows the list, the
 * figures and the reasons as they last came. One store entry per collector, read and day; an
 * answer of another day is never shown, and a sign-out drops the collector's entries.
 */
export type Lectura = 'getIndicadores' | 'getDash' | 'getStatusPagos' | `getPrestamos:${string}`;

export const listaDelDia = (filter: string): Lectura => `getPrestamos:${filter}`;

interface Guardada {
  dia: string;
  /** When the answer came, ISO 8601. */
  at: string;
  data: unknown;
}

export interface LecturaGuardada<T> {
  data: T;
  at: string;
}

const PREFIJO = 'dia:';
export const keyOf = (idCobrador: string, lectura: Lectura) => `${PREFIJO}${idCobrador}:${lectura}`;
const diaDe = (d: Date) => dayjs(d).format('YYYY-MM-DD');

export async function lsSetLectura(idCobrador: string, lectura: Lectura, data: unknown, at: Date): Promise<void> {
  if (idCobrador === '') return;
  const entry: Guardada = { dia: diaDe(at), at: at.toISOString(), data };
  await AsyncStorage.setItem(keyOf(idCobrador, lectura), JSON.stringify(entry));
}

/** Today's kept answer, or null; one of another day is removed on the way. */
export async function lsGetLectura<T>(
  idCobrador: string,
  lectura: Lectura,
  now: Date = new Date(),
): Promise<LecturaGuardada<T> | null> {
  if (idCobrador === '') return null;
  const key = keyOf(idCobrador, lectura);
  const text = await AsyncStorage.getItem(key);
  if (text === null || text === '') return null;
  let entry: Guardada | null = null;
  try {
    entry = JSON.parse(text) as Guardada;
  } catch (error) {
    console.log('ERROR', error);
  }
  if (!entry || typeof entry !== 'object' || entry.dia !== diaDe(now) || typeof entry.at !== 'string') {
    await AsyncStorage.removeItem(key);
    return null;
  }
  return { data: entry.data as T, at: entry.at };
}

async function keptKeys(match: (key: string) => boolean): Promise<string[]> {
  const keys = await AsyncStorage.getAllKeys();
  return keys.filter((key) => key.startsWith(PREFIJO) && match(key));
}

/** Drops every kept read of one collector (at sign-out). */
export async function lsRemoveDia(idCobrador: string): Promise<void> {
  if (idCobrador === '') return;
  const keys = await keptKeys((key) => key.startsWith(`${PREFIJO}${idCobrador}:`));
  if (keys.length > 0) await AsyncStorage.multiRemove(keys);
}

/** Drops the kept reads of days gone by, whoever kept them. */
export async function lsRemoveDiasPasados(now: Date = new Date()): Promise<void> {
  const today = diaDe(now);
  const keys = await keptKeys(() => true);
  const old: string[] = [];
  for (const key of keys) {
    const text = await AsyncStorage.getItem(key);
    try {
      if ((JSON.parse(text ?? '') as Guardada).dia === today) continue;
    } catch {
      // Unreadable: dropped as well.
    }
    old.push(key);
  }
  if (old.length > 0) await AsyncStorage.multiRemove(old);
}
