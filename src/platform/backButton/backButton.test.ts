/*
 * Checks that both browser versions leave BackHandler alone and still return a remover that can be
 * called without harm.
 */
import { BackHandler } from 'react-native';

import * as web from './index.web';

afterEach(() => jest.restoreAllMocks());

describe('on the web', () => {
  it.each([
    ['blockHardwareBack', web.blockHardwareBack],
    ['leaveAppOnHardwareBack', web.leaveAppOnHardwareBack],
  ])('%s registers nothing and gives a remover that does nothing', (_name, install) => {
    const add = jest.spyOn(BackHandler, 'addEventListener');
    const remover = install();
    expect(() => remover()).not.toThrow();
    expect(add).not.toHaveBeenCalled();
  });
});
