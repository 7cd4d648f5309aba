/*
 * Checks the phone adapter's foreground and background notices against a faked AppState. Each test
 * picks a starting state, subscribes, and then plays state changes into the handler the adapter
 * registered, so emit works only after subscribing.
 */
import { AppState, type AppStateStatus } from 'react-native';

import * as phone from './index.native';

jest.unmock('./index.native');

afterEach(() => jest.restoreAllMocks());

describe('foreground on phones', () => {
  function spyAppState(start: AppStateStatus) {
    const remove = jest.fn();
    // Must be set before subscribing: the adapter reads currentState once, as the state its first
    // change is compared with.
    Object.defineProperty(AppState, 'currentState', { value: start, configurable: true, writable: true });
    const add = jest.spyOn(AppState, 'addEventListener').mockReturnValue({ remove } as never);
    const emit = (next: AppStateStatus) => (add.mock.calls[0][1] as (s: AppStateStatus) => void)(next);
    return { add, remove, emit };
  }

  it('tells each return to "active", not the moves while away, and stops when removed', () => {
    const { remove, emit } = spyAppState('active');
    const listener = jest.fn();
    const stop = phone.onForeground(listener);
    emit('inactive');
    emit('background');
    expect(listener).not.toHaveBeenCalled();
    emit('active');
    // A repeated "active" is no return, because the last state was already "active".
    emit('active');
    expect(listener).toHaveBeenCalledTimes(1);
    stop();
    expect(remove).toHaveBeenCalledTimes(1);
  });

  it('tells each move away from "active" once, not the moves between "inactive" and "background"', () => {
    const { remove, emit } = spyAppState('active');
    const listener = jest.fn();
    const stop = phone.onBackground(listener);
    emit('inactive');
    emit('background');
    expect(listener).toHaveBeenCalledTimes(1);
    emit('active');
    // Going straight to "background" counts as leaving too, which makes two.
    emit('background');
    expect(listener).toHaveBeenCalledTimes(2);
    stop();
    expect(remove).toHaveBeenCalledTimes(1);
  });
});
