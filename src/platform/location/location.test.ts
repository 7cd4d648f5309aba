/** @jest-environment jsdom */
import * as web from './index.web';

const options = { enableHighAccuracy: false, maximumAge: 1000 };

afterEach(() => jest.restoreAllMocks());

describe('web position', () => {
  // Undefined when `navigator` has no `geolocation` property of its own; the cleanup then deletes
  // the override instead of restoring a descriptor.
  const original = Object.getOwnPropertyDescriptor(navigator, 'geolocation');
  function giveNavigator(geolocation: unknown) {
    // `configurable` is what allows the property to be redefined by the next test and deleted in
    // the cleanup.
    Object.defineProperty(navigator, 'geolocation', { configurable: true, value: geolocation });
  }
  afterEach(() => {
    if (original) Object.defineProperty(navigator, 'geolocation', original);
    else delete (navigator as { geolocation?: unknown }).geolocation;
  });

  it("uses the browser's watch with the same options and clears it by handle", () => {
    // The browser's id 3 is returned as the handle, so the same 3 must come back in `clearWatch`.
    const browser = { watchPosition: jest.fn().mockReturnValue(3), clearWatch: jest.fn() };
    giveNavigator(browser);
    const onUpdate = jest.fn();

    const handle = web.watchPosition(onUpdate, jest.fn(), options);
    expect(browser.watchPosition).toHaveBeenCalledWith(expect.any(Function), expect.any(Function), options);
    browser.watchPosition.mock.calls[0][0]({ coords: { latitude: 20.67, longitude: -103.35 } });
    expect(onUpdate).toHaveBeenCalledWith({ latitude: 20.67, longitude: -103.35 });

    web.clearWatch(handle);
    expect(browser.clearWatch).toHaveBeenCalledWith(3);
  });

  it('reports an error, after returning a handle that clears harmlessly, when the browser has no geolocation', async () => {
    giveNavigator(undefined);
    const onError = jest.fn();
    const handle = web.watchPosition(jest.fn(), onError, options);
    // The error must not arrive during the call itself, when the caller does not yet have its
    // handle.
    expect(onError).not.toHaveBeenCalled();
    // One turn is enough: the module queued its single `then` callback before this await, so that
    // callback runs first.
    await Promise.resolve();
    expect(onError).toHaveBeenCalledWith(expect.any(Error));
    expect(() => web.clearWatch(handle)).not.toThrow();
  });
});
