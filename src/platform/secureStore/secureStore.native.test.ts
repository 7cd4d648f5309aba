/*
 * Checks that the phone store forwards key and value unchanged to a mocked expo-secure-store and
 * hands back its results and failures.
 */
import * as SecureStore from 'expo-secure-store';

import * as phone from './index.native';

jest.mock('expo-secure-store', () => ({
  getItemAsync: jest.fn(),
  setItemAsync: jest.fn(),
  deleteItemAsync: jest.fn(),
}));

const LOGIN = JSON.stringify({ usuario_email: 'cobrador1', usuario_password: 's3creta' });

describe('phone secure store', () => {
  it('keeps values in the keychain/keystore under the same key and reports its failures', async () => {
    jest.mocked(SecureStore.setItemAsync).mockResolvedValue();
    jest.mocked(SecureStore.getItemAsync).mockResolvedValue(LOGIN);
    // Only the delete fails, so the write and read checks run normally before the rejection is
    // tested.
    jest.mocked(SecureStore.deleteItemAsync).mockRejectedValue(new Error('keystore locked'));

    await phone.setSecureItem('login', LOGIN);
    expect(SecureStore.setItemAsync).toHaveBeenCalledWith('login', LOGIN);
    expect(await phone.getSecureItem('login')).toBe(LOGIN);
    expect(SecureStore.getItemAsync).toHaveBeenCalledWith('login');
    // The library's error must reach the caller; swallowing it would make a secret look deleted
    // when it was not.
    await expect(phone.deleteSecureItem('login')).rejects.toThrow('keystore locked');
  });
});
