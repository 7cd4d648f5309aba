/** @jest-environment jsdom */
type WebStore = typeof import('./index.web');
const LOGIN = JSON.stringify({ usuario_email: 'cobrador1', usuario_password: 's3creta' });

describe('web secure store', () => {
  let web: WebStore;
  // The web store keeps its items in a module-level Map, so each test clears the module registry
  // and loads a new copy that starts empty.
  beforeEach(() => {
    jest.resetModules();
    web = require('./index.web') as WebStore;
  });

  it('keeps, replaces and deletes values without touching localStorage or sessionStorage', async () => {
    // Both `localStorage` and `sessionStorage` inherit these methods from `Storage.prototype`, so
    // one set of spies covers the two.
    const storage = (['getItem', 'setItem', 'removeItem', 'clear', 'key'] as const).map((method) =>
      jest.spyOn(Storage.prototype, method),
    );

    expect(await web.getSecureItem('login')).toBeNull();
    await web.setSecureItem('login', 'old');
    // The second write under the same key must replace "old", not sit beside it.
    await web.setSecureItem('login', LOGIN);
    expect(await web.getSecureItem('login')).toBe(LOGIN);
    await web.deleteSecureItem('login');
    // Deleting a key that is already gone must resolve quietly.
    await web.deleteSecureItem('login');
    expect(await web.getSecureItem('login')).toBeNull();

    storage.forEach((spy) => expect(spy).not.toHaveBeenCalled());
    expect(localStorage.length + sessionStorage.length).toBe(0);
    expect(document.cookie).toBe('');
  });

  it('forgets everything when the page is loaded again', async () => {
    await web.setSecureItem('login', LOGIN);
    // Resetting the registry plays the page reload: the next `require` runs the module again with
    // a new, empty Map.
    jest.resetModules();
    const reloaded = require('./index.web') as WebStore;
    expect(await reloaded.getSecureItem('login')).toBeNull();
  });
});
