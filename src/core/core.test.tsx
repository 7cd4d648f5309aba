/*
 * Tests the two reducers directly, then the device store, and last the two providers together
 * through small components that read both hooks. Storage is the common ground: a test writes a
 * record under 'dataClient' before it renders, and the auth provider derives its starting status
 * from that record asynchronously. For this reason the provider tests wait for a status before
 * they act. Ordinary keys go to AsyncStorage and the remembered sign-in goes to a Map that
 * replaces the secure store, so each place can be inspected on its own.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, render, renderHook, screen, waitFor } from '@testing-library/react-native';
import { Text } from 'react-native';

import { AuthProvider, AuthReducer, initialAuthState, useAuth } from './auth';
import { CajaProvider, CajaReducer, cajasFrom, initialCajas, useCaja } from './caja';
import * as store from './store';

// Jest hoists this call above the imports, and the factory may not use ordinary variables of the
// file. The Map is therefore created inside it and handed out as __items.
jest.mock('../platform/secureStore', () => {
  const items = new Map<string, string>();
  return {
    __items: items,
    getSecureItem: async (k: string) => items.get(k) ?? null,
    setSecureItem: async (k: string, v: string) => void items.set(k, v),
    deleteSecureItem: async (k: string) => void items.delete(k),
  };
});
/**
 * requireMock returns the same mocked module the store works with, so this is the live Map and not
 * a copy.
 */
const secureItems: Map<string, string> = jest.requireMock('../platform/secureStore').__items;

// Both storages outlive a test. A 'dataClient' left behind would make the next provider start
// signed in.
beforeEach(async () => {
  await AsyncStorage.clear();
  secureItems.clear();
});

describe('AuthReducer', () => {
  it('signs in with the record and out to an empty user, keeping other members', () => {
    const signedIn = AuthReducer(initialAuthState, { type: 'SIGN_IN', user: { id: 7, nombre: 'Ana' } });
    expect(signedIn).toEqual({ status: 'signIn', user: { id: 7, nombre: 'Ana' }, authToken: null });
    expect(AuthReducer(signedIn, { type: 'SIGN_OUT' })).toEqual({ status: 'signOut', user: {}, authToken: null });
    // The reducer must return a new object, since React skips the update when the state is the
    // same reference.
    expect(signedIn).not.toBe(initialAuthState);
  });
});

describe('CajaReducer', () => {
  it('stores the eight values in argument order, caja_actual first', () => {
    const next = CajaReducer(initialCajas, {
      type: 'SET_CAJAS',
      cajas: cajasFrom('100', '50', '1', '2', '3', 'Juan', 'Centro', '9'),
    });
    expect(next).toEqual({
      caja_actual: '100',
      caja_inicial: '50',
      prestamos_colocados: '1',
      cobros_relizados: '2',
      dinero_mano: '3',
      nombre_cobrador: 'Juan',
      nombre_sucursal: 'Centro',
      num_version: '9',
    });
  });

  it('leaves an absent argument absent, not "0" nor ""', () => {
    const full = CajaReducer(initialCajas, {
      type: 'SET_CAJAS',
      cajas: cajasFrom('1', '2', '3', '4', '5', 'A', 'B', 'C'),
    });
    // Starts from a full state, so the four undefined arguments have old values to remove: '3',
    // '5', 'B' and 'C' must go, which leaves four members.
    const next = CajaReducer(full, {
      type: 'SET_CAJAS',
      cajas: cajasFrom('9', '8', undefined, '4', undefined, 'A', undefined, undefined),
    });
    expect(next).toEqual({ caja_actual: '9', caja_inicial: '8', cobros_relizados: '4', nombre_cobrador: 'A' });
    // toEqual treats a key holding undefined like a missing one, so the key itself is checked
    // here.
    expect('dinero_mano' in next).toBe(false);
  });

  it('resets to "0" amounts and empty texts', () => {
    expect(CajaReducer({ caja_actual: '5', nombre_cobrador: 'Juan' }, { type: 'RESET_CAJAS' })).toEqual({
      caja_actual: '0',
      caja_inicial: '0',
      prestamos_colocados: '0',
      cobros_relizados: '0',
      dinero_mano: '0',
      nombre_cobrador: '',
      nombre_sucursal: '',
      num_version: '',
    });
  });

  it('starts with only the two cash amounts at "0"', () => {
    expect(initialCajas).toEqual({ caja_actual: '0', caja_inicial: '0' });
  });
});

describe('device store', () => {
  // Empty text reads as null, while '{}' stays an object. The start of the session depends on this
  // difference: null means signed out, and an empty record still means signed in.
  it.each([
    ['missing key', undefined, null],
    ['empty text', '', null],
    ['an empty object', '{}', {}],
    ['a user record', '{"id":7,"nombre":"Ana"}', { id: 7, nombre: 'Ana' }],
  ])('dataClient holding %s', async (_label, stored, expected) => {
    if (stored !== undefined) await AsyncStorage.setItem('dataClient', stored);
    await expect(store.lsGetClient()).resolves.toEqual(expected);
  });

  it('fails the read of text that is not JSON', async () => {
    await AsyncStorage.setItem('dataClient', '{roto');
    await expect(store.lsGetClient()).rejects.toThrow();
  });

  it('writes JSON under the keys and keeps the remembered sign-in in the secure store only', async () => {
    await store.lsSetClient({ id: 7 });
    await store.setToken({ t: 1 });
    await store.lsSetLogin({ usuario_email: 'ana', usuario_password: 'x' });
    expect(await AsyncStorage.getItem('dataClient')).toBe('{"id":7}');
    expect(await AsyncStorage.getItem('token')).toBe('{"t":1}');
    // The password must not reach plain storage, so its absence there is checked as well as its
    // presence in the secure Map.
    expect(await AsyncStorage.getItem('login')).toBeNull();
    expect(secureItems.get('login')).toBe('{"usuario_email":"ana","usuario_password":"x"}');
    await expect(store.lsGetLogin()).resolves.toEqual({ usuario_email: 'ana', usuario_password: 'x' });
    await store.lsRemoveLogin();
    await store.lsRemoveLogin(); // removing a missing key is no error
    await expect(store.lsGetLogin()).resolves.toBeNull();
    await expect(store.getToken()).resolves.toEqual({ t: 1 });
  });
});

/**
 * Prints status, user and collector name as one text. Before any figures are set the name is
 * undefined and prints as "undefined", so the tests look for the first two parts with toContain.
 */
function Probe() {
  const { status, user } = useAuth();
  const { cajas } = useCaja();
  return (
    <Text testID="probe">
      {status}|{JSON.stringify(user)}|{String(cajas.nombre_cobrador)}
    </Text>
  );
}

function renderProviders() {
  return render(
    <CajaProvider>
      <AuthProvider>
        <Probe />
      </AuthProvider>
    </CajaProvider>,
  );
}

describe('sign-in state at start', () => {
  it.each([
    ['no record', undefined, 'signOut|{}'],
    ['empty text', '', 'signOut|{}'],
    ['{} (signed in, nobody named)', '{}', 'signIn|{}'],
    ['a user', '{"id":7}', 'signIn|{"id":7}'],
  ])('with %s stored', async (_label, stored, expected) => {
    if (stored !== undefined) await AsyncStorage.setItem('dataClient', stored);
    renderProviders();
    // The JSX pieces arrive as an array of children; join('') rebuilds the text, for example
    // 'signIn|{"id":7}|undefined'.
    await waitFor(() => expect(screen.getByTestId('probe').props.children.join('')).toContain(expected));
  });

  it('stays idle and logs when the stored record is unreadable', async () => {
    const log = jest.spyOn(console, 'log').mockImplementation(() => {});
    await AsyncStorage.setItem('dataClient', 'no-json');
    renderProviders();
    // The log is awaited first because 'idle' would also match before the read has ended, and the
    // next check would then prove nothing.
    await waitFor(() => expect(log).toHaveBeenCalledWith('ERROR', expect.any(SyntaxError)));
    expect(screen.getByTestId('probe').props.children.join('')).toContain('idle|{}');
    log.mockRestore();
  });

  it('useAuth fails with "Error" outside the provider', () => {
    // React also reports an error thrown during render to console.error; this keeps the output
    // quiet.
    jest.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => renderHook(() => useAuth())).toThrow('Error');
  });
});

describe('signOut', () => {
  it('removes token and user record, keeps the remembered sign-in, clears the cash figures', async () => {
    await AsyncStorage.setItem('dataClient', '{"id":7}');
    await AsyncStorage.setItem('token', '"t"');
    secureItems.set('login', '{"usuario_email":"ana","usuario_password":"x"}');
    // Grab reassigns these on each render, so after an act they hold the newest context values.
    // The "!" tells TypeScript they are set before use.
    let auth!: ReturnType<typeof useAuth>;
    let caja!: ReturnType<typeof useCaja>;
    function Grab() {
      auth = useAuth();
      caja = useCaja();
      return null;
    }
    render(
      <CajaProvider>
        <AuthProvider>
          <Grab />
        </AuthProvider>
      </CajaProvider>,
    );
    await waitFor(() => expect(auth.status).toBe('signIn'));
    // Fills the figures with values that differ from the reset ones, otherwise the last two checks
    // would pass without any reset.
    act(() => caja.setCajas('10', '5', '1', '1', '1', 'Juan', 'Centro', '1'));
    await act(() => auth.signOut());
    expect(auth.status).toBe('signOut');
    expect(auth.user).toEqual({});
    expect(await AsyncStorage.getItem('dataClient')).toBeNull();
    expect(await AsyncStorage.getItem('token')).toBeNull();
    expect(secureItems.has('login')).toBe(true);
    expect(caja.cajas.nombre_cobrador).toBe('');
    expect(caja.cajas.caja_actual).toBe('0');
  });

  it('stays signed in when a step fails, and reports the failure', async () => {
    await AsyncStorage.setItem('dataClient', '{"id":7}');
    let auth!: ReturnType<typeof useAuth>;
    function Grab() {
      auth = useAuth();
      return null;
    }
    render(
      <CajaProvider>
        <AuthProvider>
          <Grab />
        </AuthProvider>
      </CajaProvider>,
    );
    await waitFor(() => expect(auth.status).toBe('signIn'));
    // Just the first removeItem call rejects. signOut has to pass that error on and leave the
    // status alone, so the user can try again.
    const spy = jest.spyOn(AsyncStorage, 'removeItem').mockRejectedValueOnce(new Error('disk'));
    await expect(act(() => auth.signOut())).rejects.toThrow('disk');
    expect(auth.status).toBe('signIn');
    spy.mockRestore();
  });
});

describe('context operations', () => {
  it('keep their identity while the figures and the session change', async () => {
    await AsyncStorage.setItem('dataClient', '{"id":7}');
    // Gets one entry per render of Grab, which lets the test compare the functions over the whole
    // sequence of sign-in, figures, sign-out and sign-in again.
    const seen: { setCajas: unknown; resetCajas: unknown; signIn: unknown; signOut: unknown }[] = [];
    let auth!: ReturnType<typeof useAuth>;
    let caja!: ReturnType<typeof useCaja>;
    function Grab() {
      auth = useAuth();
      caja = useCaja();
      seen.push({ setCajas: caja.setCajas, resetCajas: caja.resetCajas, signIn: auth.signIn, signOut: auth.signOut });
      return null;
    }
    render(
      <CajaProvider>
        <AuthProvider>
          <Grab />
        </AuthProvider>
      </CajaProvider>,
    );
    await waitFor(() => expect(auth.status).toBe('signIn'));
    act(() => caja.setCajas('10', '5', '1', '1', '1', 'Juan', 'Centro', '1'));
    await act(() => auth.signOut());
    await act(() => auth.signIn({ id: 8 }));
    expect(caja.cajas.caja_actual).toBe('0');
    // Guards the loop below: with a single render each function would be compared with itself.
    expect(seen.length).toBeGreaterThan(3);
    for (const ops of seen) {
      for (const name of ['setCajas', 'resetCajas', 'signIn', 'signOut'] as const)
        expect(ops[name]).toBe(seen[0][name]);
    }
  });
});
