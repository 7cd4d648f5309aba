/*
 * Checks how the phone adapter uses React Native's BackHandler. The handler is captured from a spy
 * and called by hand, as a back press would call it, and the operating system is switched per test
 * by replacing Platform.OS.
 */
import { BackHandler, Platform } from 'react-native';

import * as phone from './index.native';

// Also puts back the replaced Platform.OS, so one group's platform does not leak into the next.
afterEach(() => jest.restoreAllMocks());

/**
 * Must be called before the adapter, or the registration is missed. The exitApp stub only records
 * the call, and remove stands for the subscription's own remover.
 */
function spyBackHandler() {
  const remove = jest.fn();
  const add = jest.spyOn(BackHandler, 'addEventListener').mockReturnValue({ remove });
  const exitApp = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => undefined);
  return { add, remove, exitApp };
}

describe('on Android', () => {
  beforeEach(() => jest.replaceProperty(Platform, 'OS', 'android'));

  it('a block consumes every back press until removed, and never leaves the app', () => {
    const { add, remove, exitApp } = spyBackHandler();

    const unblock = phone.blockHardwareBack();

    expect(add).toHaveBeenCalledWith('hardwareBackPress', expect.any(Function));
    const handler = add.mock.calls[0][1];
    // True means the press was handled. It is called twice to show that the block does not wear
    // off after one press.
    expect(handler()).toBe(true);
    expect(handler()).toBe(true);
    expect(exitApp).not.toHaveBeenCalled();
    expect(remove).not.toHaveBeenCalled();

    unblock();
    expect(remove).toHaveBeenCalledTimes(1);
  });

  it('leaving the app on back takes the press and closes the app, until removed', () => {
    const { add, remove, exitApp } = spyBackHandler();

    const stop = phone.leaveAppOnHardwareBack();

    const handler = add.mock.calls[0][1];
    expect(handler()).toBe(true);
    expect(exitApp).toHaveBeenCalledTimes(1);
    stop();
    expect(remove).toHaveBeenCalledTimes(1);
  });
});

describe('on iOS', () => {
  const adapter = phone;
  it.each(['blockHardwareBack', 'leaveAppOnHardwareBack'] as const)(
    '%s registers nothing and gives a remover that does nothing',
    (name) => {
      // The adapter reads the platform when it is called, so the replacement has to come first.
      jest.replaceProperty(Platform, 'OS', 'ios');
      const { add } = spyBackHandler();
      const remover = adapter[name]();
      expect(() => remover()).not.toThrow();
      expect(add).not.toHaveBeenCalled();
    },
  );
});
