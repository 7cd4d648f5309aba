import { BackHandler, Platform } from 'react-native';

import * as phone from './index.native';
import * as web from './index.web';

jest.unmock('./index.native');

afterEach(() => jest.restoreAllMocks());

function spyBackHandler() {
  const remove = jest.fn();
  const add = jest.spyOn(BackHandler, 'addEventListener').mockReturnValue({ remove });
  return { add, remove };
}

describe('hardware back block', () => {
  it('on Android consumes every back press until removed', () => {
    jest.replaceProperty(Platform, 'OS', 'android');
    const { add, remove } = spyBackHandler();

    const unblock = phone.blockHardwareBack();

    expect(add).toHaveBeenCalledWith('hardwareBackPress', expect.any(Function));
    const handler = add.mock.calls[0][1];
    expect(handler()).toBe(true);
    expect(handler()).toBe(true);
    expect(remove).not.toHaveBeenCalled();

    unblock();
    expect(remove).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['iOS', () => phone.blockHardwareBack()],
    ['the web', () => web.blockHardwareBack()],
  ])('on %s registers nothing and gives a remover that does nothing', (_where, block) => {
    jest.replaceProperty(Platform, 'OS', 'ios');
    const { add } = spyBackHandler();
    const unblock = block();
    expect(() => unblock()).not.toThrow();
    expect(add).not.toHaveBeenCalled();
  });
});
