/*
 * Drives captureAndShareScreenshot against the capture and alert fakes, through its chain of
 * capture, file read and share. A success must log its result; a break at any of the three steps
 * must log the cause and show one alert.
 */
import { createRef } from 'react';
import type { View } from 'react-native';

import { alertsFake, captureFake } from '../../test/platformFakes';
import { captureAndShareScreenshot } from './captureAndShareScreenshot';

const settings = { format: 'jpg', quality: 0.9, fileName: 'recibo-prestamo' } as const;
let log: jest.SpyInstance;

beforeEach(() => {
  log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => log.mockRestore());

describe('captureAndShareScreenshot', () => {
  it('captures, reads the file and shares it as a JPEG data URL, logging the result', async () => {
    // Never attached to a view, so current stays null; the fake records the ref without needing
    // one.
    const ref = createRef<View>();
    captureFake.setFileBase64('/9j/4AAQ');
    await captureAndShareScreenshot(ref, settings);

    expect(captureFake.captureCalls).toEqual([{ ref, settings }]);
    expect(captureFake.readCalls).toEqual(['file:///tmp/recibo-prestamo-1.jpg']);
    expect(captureFake.shareCalls).toEqual([
      { dataUrl: 'data:image/jpeg;base64,/9j/4AAQ', fileName: 'recibo-prestamo' },
    ]);
    expect(log).toHaveBeenCalledWith({ success: true });
  });

  // reads and shares tell how far the chain got: a failed capture stops at 0 and 0, a failed read
  // at 1 and 0, a failed share at 1 and 1.
  it.each<{ name: string; fail: () => void; reads: number; shares: number; cause: unknown }>([
    { name: 'capture fails', fail: () => captureFake.failNextCapture(), reads: 0, shares: 0, cause: expect.any(Error) },
    {
      name: 'the file cannot be read',
      fail: () => captureFake.failNextRead(),
      reads: 1,
      shares: 0,
      cause: expect.any(Error),
    },
    {
      name: 'the share sheet fails with a reason',
      fail: () => captureFake.failNextShare(new Error('share failed')),
      reads: 1,
      shares: 1,
      cause: new Error('share failed'),
    },
    {
      name: 'the share sheet fails with nothing',
      // A rejection may carry no error at all, so the failure path must not read properties from
      // the cause.
      fail: () => captureFake.failNextShare(undefined),
      reads: 1,
      shares: 1,
      cause: undefined,
    },
  ])('says so and logs the cause when $name', async ({ fail, reads, shares, cause }) => {
    fail();
    // Resolving even on failure is what lets Recibo call it without a catch.
    await expect(captureAndShareScreenshot(createRef<View>(), settings)).resolves.toBeUndefined();
    expect(captureFake.readCalls).toHaveLength(reads);
    expect(captureFake.shareCalls).toHaveLength(shares);
    // Compares the whole list of calls, so a success logged beside the failure would break the
    // test.
    expect(log.mock.calls).toEqual([['The receipt could not be shared:', cause]]);
    expect(alertsFake.all).toEqual([{ title: 'Error', message: 'No se pudo compartir la imagen.' }]);
  });
});
