/**
 * A small store for secrets (the remembered sign-in). Values are texts kept under a key.
 * Reading a missing key gives null; deleting a missing key is no error; every failure
 * rejects. On phones the values live in the keychain/keystore and survive restarts.
 */
export type GetSecureItem = (key: string) => Promise<string | null>;
export type SetSecureItem = (key: string, value: string) => Promise<void>;
export type DeleteSecureItem = (key: string) => Promise<void>;
