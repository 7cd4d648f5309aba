/*
 * Passes reads, writes and deletes straight to expo-secure-store, so its results and rejections
 * reach the caller unchanged.
 */
import * as SecureStore from 'expo-secure-store';

import type { DeleteSecureItem, GetSecureItem, SetSecureItem } from './types';

export const getSecureItem: GetSecureItem = (key) => SecureStore.getItemAsync(key);

export const setSecureItem: SetSecureItem = (key, value) => SecureStore.setItemAsync(key, value);

export const deleteSecureItem: DeleteSecureItem = (key) => SecureStore.deleteItemAsync(key);
