/** @jest-environment jsdom */
import * as web from './index.web';

// The key a browser journey writes its answer under.
const FAKE_LOCK_KEY = 'lonvera.bloqueoSimulado';

// The faked answer lives in localStorage, which outlasts a single test; a key left behind would
// make a later lockEnabled() report a lock.
afterEach(() => localStorage.clear());

describe('the lock on the web', () => {
  it('is skipped unless a journey switches a faked one on', () => {
    expect(web.lockEnabled()).toBe(false);
    // Any stored value switches the lock on, even "cancelar": lockEnabled() only asks whether the
    // key exists.
    localStorage.setItem(FAKE_LOCK_KEY, 'cancelar');
    expect(web.lockEnabled()).toBe(true);
  });

  it.each([
    ['aceptar', { kind: 'unlocked' }],
    ['cancelar', { kind: 'cancelled' }],
    ['sin-bloqueo', { kind: 'noLock' }],
  ])('the faked one answers "%s" as asked', async (answer, expected) => {
    localStorage.setItem(FAKE_LOCK_KEY, answer);
    await expect(web.unlockDevice('Desbloquear Lonvera')).resolves.toEqual(expected);
  });
});
