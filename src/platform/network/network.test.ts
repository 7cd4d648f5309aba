/*
 * Runs the browser subscription with a bare EventTarget as `window` and a fake `navigator`, then
 * puts both globals back.
 */
import * as web from './index.web';

describe('network state in the browser', () => {
  it('follows navigator.onLine and its events until unsubscribed', () => {
    const events = new EventTarget();
    const win = globalThis as unknown as { window?: unknown; navigator?: unknown };
    const realWindow = Object.getOwnPropertyDescriptor(win, 'window');
    const realNavigator = Object.getOwnPropertyDescriptor(win, 'navigator');
    let onLine = false;
    Object.defineProperty(win, 'navigator', {
      configurable: true,
      value: {
        // A getter, so each report reads the variable's value at that moment; the test must change
        // it before dispatching the event.
        get onLine() {
          return onLine;
        },
      },
    });
    Object.defineProperty(win, 'window', { configurable: true, value: events });
    try {
      const heard: boolean[] = [];
      const stop = web.subscribeNetwork((online) => heard.push(online));
      onLine = true;
      events.dispatchEvent(new Event('online'));
      onLine = false;
      events.dispatchEvent(new Event('offline'));
      stop();
      onLine = true;
      events.dispatchEvent(new Event('online'));
      // False at subscription, then true and false from the two events; the event after `stop`
      // adds nothing.
      expect(heard).toEqual([false, true, false]);
    } finally {
      // Runs even when an assertion fails, so the fake globals do not reach later tests. A global
      // that had no descriptor before is deleted.
      for (const [name, real] of [
        ['window', realWindow],
        ['navigator', realNavigator],
      ] as const) {
        if (real) Object.defineProperty(win, name, real);
        else delete win[name];
      }
    }
  });
});
