/*
 * Drives the phone's network subscription with a mocked expo-network whose listeners are kept in
 * an array. Tests choose how the initial state read ends, send later states by calling the stored
 * listeners, and compare everything the subscriber heard.
 */
import * as Network from 'expo-network';

import * as phone from './index.native';

// The array lives inside the factory and is exposed on the mock, because the hoisted factory
// cannot rely on variables declared later in the file.
jest.mock('expo-network', () => {
  const listeners: ((state: object) => void)[] = [];
  return {
    listeners,
    getNetworkStateAsync: jest.fn(),
    addNetworkStateListener: jest.fn((listener: (state: object) => void) => {
      listeners.push(listener);
      // Removing takes out just this listener, so an empty array after `stop` proves the
      // subscription was really removed.
      return { remove: jest.fn(() => listeners.splice(listeners.indexOf(listener), 1)) };
    }),
  };
});

const mocked = Network as unknown as {
  listeners: ((state: object) => void)[];
  getNetworkStateAsync: jest.Mock;
};

describe('network state on phones', () => {
  it('reports the first state, then each change; unknown reads as online; nothing after unsubscribing', async () => {
    mocked.getNetworkStateAsync.mockResolvedValue({ isConnected: false, isInternetReachable: false });
    const heard: boolean[] = [];
    const stop = phone.subscribeNetwork((online) => heard.push(online));
    // Lets the initial read deliver its false before any change is sent, which fixes the order of
    // `heard`.
    await Promise.resolve();
    await Promise.resolve();
    mocked.listeners.forEach((l) => l({ isConnected: true, isInternetReachable: true }));
    mocked.listeners.forEach((l) => l({ isConnected: undefined }));
    mocked.listeners.forEach((l) => l({ isConnected: false }));
    stop();
    expect(mocked.listeners).toHaveLength(0);
    // Initial false, then true, then undefined read as true, then false.
    expect(heard).toEqual([false, true, true, false]);
  });

  it('a state read that fails is logged and changes nothing', async () => {
    const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    mocked.getNetworkStateAsync.mockRejectedValue(new Error('no module'));
    const heard: boolean[] = [];
    const stop = phone.subscribeNetwork((online) => heard.push(online));
    // The rejection passes through `then` before it reaches `catch`, so it takes two turns to be
    // logged.
    await Promise.resolve();
    await Promise.resolve();
    expect(heard).toEqual([]);
    expect(log).toHaveBeenCalledWith(new Error('no module'));
    stop();
    log.mockRestore();
  });
});
