/*
 * Keeps three JSON records on the phone: the signed-in client and the token in AsyncStorage, the
 * remembered sign-in in the secure store. Setters write JSON text and getters pass it through
 * `parseStored`, so an absent record reads as null. The records are independent: removing the
 * client at sign-out leaves the remembered pair to fill the login form.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import type { UserRecord } from '../api/records';
import { deleteSecureItem, getSecureItem, setSecureItem } from '../platform/secureStore';

/** The remembered sign-in, kept in the secure store because it holds a password. */
export interface RememberedLogin {
  usuario_email: string;
  usuario_password: string;
}

const KEY_CLIENT = 'dataClient';
const KEY_LOGIN = 'login';
const KEY_TOKEN = 'token';

/** Missing or empty text reads as nothing; text that is not JSON fails the read. */
function parseStored<T>(text: string | null | undefined): T | null {
  if (text === null || text === undefined || text === '') return null;
  // The cast checks nothing: valid JSON of another shape is returned as if it were a `T`.
  return JSON.parse(text) as T;
}

export async function lsGetClient(): Promise<UserRecord | null> {
  return parseStored<UserRecord>(await AsyncStorage.getItem(KEY_CLIENT));
}
export async function lsSetClient(user: UserRecord): Promise<void> {
  await AsyncStorage.setItem(KEY_CLIENT, JSON.stringify(user));
}
export async function lsRemoveClient(): Promise<void> {
  await AsyncStorage.removeItem(KEY_CLIENT);
}

export async function lsGetLogin(): Promise<RememberedLogin | null> {
  return parseStored<RememberedLogin>(await getSecureItem(KEY_LOGIN));
}
export async function lsSetLogin(login: RememberedLogin): Promise<void> {
  await setSecureItem(KEY_LOGIN, JSON.stringify(login));
}
export async function lsRemoveLogin(): Promise<void> {
  await deleteSecureItem(KEY_LOGIN);
}

/**
 * Typed `unknown`, so a caller has to narrow the value before using it.
 */
export async function getToken(): Promise<unknown> {
  return parseStored<unknown>(await AsyncStorage.getItem(KEY_TOKEN));
}
export async function setToken(value: unknown): Promise<void> {
  await AsyncStorage.setItem(KEY_TOKEN, JSON.stringify(value));
}
export async function removeToken(): Promise<void> {
  await AsyncStorage.removeItem(KEY_TOKEN);
}
