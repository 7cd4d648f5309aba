/*
 * Runs the phone adapter against a scripted native module, with the real expo-local-authentication
 * JavaScript between the two. Each unlock test sets what the native side answers, calls
 * unlockDevice and compares the outcome it resolves to. The shared setup describes a phone with
 * strong biometrics enrolled, so a test that needs another level must override it before the call.
 */
import * as phone from './index.native';

// The native side of expo-local-authentication, answering as the module does on a phone; the
// library's own JavaScript runs between it and the adapter.
const mockNative = {
  getEnrolledLevelAsync: jest.fn(),
  authenticateAsync: jest.fn(),
};
// Jest lifts this call above the imports, and its factory may only refer to outer variables whose
// names begin with "mock", hence the name mockNative.
jest.mock('expo-local-authentication/build/ExpoLocalAuthentication', () => ({
  __esModule: true,
  // Read when the library first calls it, after this file's constants exist.
  get default() {
    return mockNative;
  },
}));

const SECRET = 1;
const BIOMETRIC_STRONG = 3;

let log: jest.SpyInstance;
beforeEach(() => {
  // unlockDevice logs the failure it catches; the last test provokes one on purpose, and this
  // keeps it out of the test output.
  log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
  mockNative.getEnrolledLevelAsync.mockResolvedValue(BIOMETRIC_STRONG);
});
afterEach(() => log.mockRestore());

describe('the phone lock', () => {
  it('is on on phones', () => {
    expect(phone.lockEnabled()).toBe(true);
  });

  // Each row holds a name, the native prompt's answer and the outcome expected from it. Several
  // native errors fold into one kind, and only the "error" kind carries a message.
  it.each([
    ['success', { success: true }, { kind: 'unlocked' }],
    ['cancelled by the collector', { success: false, error: 'user_cancel' }, { kind: 'cancelled' }],
    ['cancelled by the system (a call)', { success: false, error: 'system_cancel' }, { kind: 'cancelled' }],
    ['no lock set', { success: false, error: 'passcode_not_set' }, { kind: 'noLock' }],
    ['not enrolled', { success: false, error: 'not_enrolled' }, { kind: 'noLock' }],
    [
      'locked out',
      { success: false, error: 'lockout' },
      { kind: 'error', message: 'Demasiados intentos. Desbloquea el teléfono y vuelve a intentarlo.' },
    ],
  ])('%s', async (_case, answer, expected) => {
    mockNative.authenticateAsync.mockResolvedValue(answer);
    await expect(phone.unlockDevice('Desbloquear Lonvera')).resolves.toEqual(expected);
    // The device PIN is allowed beside biometrics, with our own texts.
    expect(mockNative.authenticateAsync).toHaveBeenCalledWith(
      expect.objectContaining({
        promptMessage: 'Desbloquear Lonvera',
        cancelLabel: 'Cancelar',
        disableDeviceFallback: false,
      }),
    );
  });

  it('a phone with nothing enrolled, not even a PIN, is not asked at all: the password stands in', async () => {
    // Level 0 is SecurityLevel.NONE, on which unlockDevice returns before it reaches the prompt.
    mockNative.getEnrolledLevelAsync.mockResolvedValue(0);
    await expect(phone.unlockDevice('Desbloquear Lonvera')).resolves.toEqual({ kind: 'noLock' });
    expect(mockNative.authenticateAsync).not.toHaveBeenCalled();
  });

  it('a PIN alone is enough to ask', async () => {
    mockNative.getEnrolledLevelAsync.mockResolvedValue(SECRET);
    mockNative.authenticateAsync.mockResolvedValue({ success: true });
    await expect(phone.unlockDevice('Desbloquear Lonvera')).resolves.toEqual({ kind: 'unlocked' });
  });

  it('a native failure stays locked with a message, never throws', async () => {
    // The rejection lands in unlockDevice's catch, which answers with the general message.
    mockNative.authenticateAsync.mockRejectedValue(new Error('activity gone'));
    await expect(phone.unlockDevice('Desbloquear Lonvera')).resolves.toEqual({
      kind: 'error',
      message: 'No se pudo desbloquear. Intenta de nuevo.',
    });
  });
});
