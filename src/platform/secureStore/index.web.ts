import type { DeleteSecureItem, GetSecureItem, SetSecureItem } from './types';

// A browser has no keychain, and web storage would keep the password in the clear,
// so on the web secrets live in memory and are forgotten when the page goes away.
const items = new Map<string, string>();

export const getSecureItem: GetSecureItem = async (key) => items.get(key) ?? null;

export const setSecureItem: SetSecureItem = async (key, value) => {
  items.set(key, value);
};

export const deleteSecureItem: DeleteSecureItem = async (key) => {
  items.delete(key);
};
