/** @jest-environment jsdom */
import * as web from './index.web';

// Lifted above the import by Jest, so the import gets the real adapter even where a mock of it is
// registered.
jest.unmock('./index.web');

// Puts back the document's own visibilityState getter, which each test replaces.
afterEach(() => jest.restoreAllMocks());

describe('foreground on the web', () => {
  it('tells the page shown again, not hidden, until removed', () => {
    // The spied getter reads this variable on each access, so assigning it is enough to change
    // what the page reports.
    let state: DocumentVisibilityState = 'hidden';
    jest.spyOn(document, 'visibilityState', 'get').mockImplementation(() => state);
    const listener = jest.fn();
    const stop = web.onForeground(listener);
    document.dispatchEvent(new Event('visibilitychange'));
    expect(listener).not.toHaveBeenCalled();
    state = 'visible';
    document.dispatchEvent(new Event('visibilitychange'));
    expect(listener).toHaveBeenCalledTimes(1);
    stop();
    // Sent while the page is still visible, so only the removed listener can explain the unchanged
    // count.
    document.dispatchEvent(new Event('visibilitychange'));
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('tells the page hidden, not shown, until removed', () => {
    let state: DocumentVisibilityState = 'visible';
    jest.spyOn(document, 'visibilityState', 'get').mockImplementation(() => state);
    const listener = jest.fn();
    const stop = web.onBackground(listener);
    // The event alone is not enough: the page still reports "visible", so onBackground must stay
    // silent.
    document.dispatchEvent(new Event('visibilitychange'));
    expect(listener).not.toHaveBeenCalled();
    state = 'hidden';
    document.dispatchEvent(new Event('visibilitychange'));
    expect(listener).toHaveBeenCalledTimes(1);
    stop();
    document.dispatchEvent(new Event('visibilitychange'));
    expect(listener).toHaveBeenCalledTimes(1);
  });
});
