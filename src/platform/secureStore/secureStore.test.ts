/** @jest-environment jsdom */
import * as SecureStore from 'expo-secure-store';

import * as phone from './index.native';

jest.unmock('./index.native');
jest.mock('expo-secure-store', () => ({
  getItemAsync: jest.fn(),
  setItemAsync: jest.fn(),
  deleteItemAsync: jest.fn(),
}));

type WebStore = typeof import('./index.web');
const LOGIN = JSON.stringify({ usuario_email: 'cobrador1', usuario_password: 's3creta' });

describe('web secure store', () => {
  let web: WebStore;
  beforeEach(() => {
    jest.resetModules();
    web = require('./index.web') as WebStore;
  });

  it('keeps, replaces and deletes values without touching localStorage or sessionStorage', async () => {
    const storage = (['getItem', 'setItem', 'removeItem', 'clear', 'key'] as const).map((method) =>
      jest.spyOn(Storage.prototype, method),
    );

    expect(await web.getSecureItem('login')).toBeNull();
    await web.setSecureItem('login', 'old');
    await web.setSecureItem('login', LOGIN);
    expect(await web.getSecureItem('login')).toBe(LOGIN);
    await web.deleteSecureItem('login');
    await web.deleteSecureItem('login');
    expect(await web.getSecureItem('login')).toBeNull();

    storage.forEach((spy) => expect(spy).not.toHaveBeenCalled());
    expect(localStorage.length + sessionStorage.length).toBe(0);
    expect(document.cookie).toBe('');
  });

  it('forgets everything when the page is loaded again', async () => {
    await web.setSecureItem('login', LOGIN);
    jest.resetModules();
    const reloaded = require('./index.web') as WebStore;
    expect(await reloaded.getSecureItem('login')).toBeNull();
  });
});

describe('phone secure store', () => {
  it('keeps values in the keychain/keystore under the same key and reports its failures', async () => {
    jest.mocked(SecureStore.setItemAsync).mockResolvedValue();
    jest.mocked(SecureStore.getItemAsync).mockResolvedValue(LOGIN);
    jest.mocked(SecureStore.deleteItemAsync).mockRejectedValue(new Error('keystore locked'));

    await phone.setSecureItem('login', LOGIN);
    expect(SecureStore.setItemAsync).toHaveBeenCalledWith('login', LOGIN);
    expect(await phone.getSecureItem('login')).toBe(LOGIN);
    expect(SecureStore.getItemAsync).toHaveBeenCalledWith('login');
    await expect(phone.deleteSecureItem('login')).rejects.toThrow('keystore locked');
  });
});
