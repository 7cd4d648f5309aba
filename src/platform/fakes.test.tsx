/** @jest-environment jsdom */
// The scripted fakes of src/test/platformFakes, wired the way the jest setup wires them.
import { act, render, screen } from '@testing-library/react-native';
import { createRef } from 'react';

import {
  alertsFake,
  backButtonFake,
  locationFake,
  resetPlatformFakes,
  signatureFake,
  timePickerFake,
} from '../test/platformFakes';
import { showAlert } from './alerts';
import { blockHardwareBack, leaveAppOnHardwareBack } from './backButton';
import { takePhoto } from './camera';
import { clearWatch, requestFineLocationPermission, watchPosition } from './location';
import { SignaturePad } from './signature';
import type { SignaturePadHandle } from './signature/types';
import { TimePickerModal } from './timePicker';

// Jest lifts these calls above the imports, so each factory requires the fakes itself instead of
// using the imported names. Both ways lead to the same module instance: what a test scripts on a
// fake is what the adapter's functions answer with.
jest.mock('./alerts', () => require('../test/platformFakes').alertsFake);
jest.mock('./backButton', () => require('../test/platformFakes').backButtonFake);
jest.mock('./camera', () => require('../test/platformFakes').cameraFake);
jest.mock('./location', () => require('../test/platformFakes').locationFake);
jest.mock('./signature', () => require('../test/platformFakes').signatureFake);
jest.mock('./timePicker', () => require('../test/platformFakes').timePickerFake);

// Native libraries that cannot load under jest; only the adapters' export names matter here.
jest.mock('expo-location', () => ({}));
jest.mock('react-native-maps', () => ({}));
jest.mock('react-native-signature-canvas', () => ({}));
jest.mock('react-native-view-shot', () => ({}));
jest.mock('expo-sharing', () => ({}));
jest.mock('react-native-modal-datetime-picker', () => ({}));

// The fakes are shared by all tests here, so an alert, watch or block left by one test would
// otherwise show up in the next.
beforeEach(() => resetPlatformFakes());

describe('each fake offers everything its adapter exports', () => {
  const fakes = jest.requireActual('../test/platformFakes') as Record<string, Record<string, unknown>>;
  // Each row pairs an adapter's folder with the export name of its fake. An adapter without a row
  // is not compared.
  it.each([
    ['alerts', 'alertsFake'],
    ['secureStore', 'secureStoreFake'],
    ['camera', 'cameraFake'],
    ['location', 'locationFake'],
    ['map', 'mapFake'],
    ['signature', 'signatureFake'],
    ['capture', 'captureFake'],
    ['backButton', 'backButtonFake'],
    ['timePicker', 'timePickerFake'],
  ])('%s', (facility, fakeName) => {
    for (const variant of ['index.web', 'index.native']) {
      // requireActual loads the real adapter even where a mock is registered for it; comparing a
      // fake with itself would prove nothing.
      const adapter = jest.requireActual(`./${facility}/${variant}`) as Record<string, unknown>;
      // Types are gone at run time, so only real exports are compared. The check goes one way:
      // extra names on a fake, such as press or emitPosition, are fine.
      const missing = Object.keys(adapter).filter((name) => fakes[fakeName][name] === undefined);
      // The variant stands on both sides so that a failure names the build along with the missing
      // exports.
      expect({ variant, missing }).toEqual({ variant, missing: [] });
    }
  });
});

describe('alerts fake', () => {
  it('records alerts and presses a button of the newest open alert that has it', () => {
    const first = jest.fn();
    const second = jest.fn();
    showAlert('Nuevo abono', 'Ya cobrado hoy', [{ text: 'Continuar', onPress: first }]);
    showAlert('Error', 'Rechazado', [{ text: 'Continuar', onPress: second }]);

    // Both open alerts have this button. The first press goes to the newer one and closes it, the
    // second reaches the older one, and the third finds none open and throws.
    alertsFake.press('Continuar');
    expect(second).toHaveBeenCalledTimes(1);
    alertsFake.press('Continuar');
    expect(first).toHaveBeenCalledTimes(1);
    expect(() => alertsFake.press('Continuar')).toThrow(/No open alert has a button "Continuar"/);
    // Answered alerts stay in this list, in the order they were shown; open() lists just the ones
    // still waiting.
    expect(alertsFake.all.map((a) => a.title)).toEqual(['Nuevo abono', 'Error']);
    expect(alertsFake.last()).toEqual({ title: 'Error', message: 'Rechazado', buttons: expect.any(Array) });
  });

  it('lets an alert without buttons be acknowledged', () => {
    showAlert('Campos obligatorios', 'Por favor agrega una fotografía de la fachada');
    // The alert was shown without buttons, and the fake lets "Aceptar" close it.
    alertsFake.press('Aceptar');
    expect(alertsFake.open()).toEqual([]);
  });
});

describe('signature fake', () => {
  // Renders the faked pad with fresh callbacks. The returned read() waits inside an async act, so
  // the pad's late answer has arrived once it resolves.
  function renderPad() {
    const ref = createRef<SignaturePadHandle>();
    const onImage = jest.fn();
    const onEmpty = jest.fn();
    render(
      <SignaturePad
        ref={ref}
        backgroundColor="rgba(255,255,255,1)"
        imageType="image/jpeg"
        height={400}
        onImage={onImage}
        onEmpty={onEmpty}
      />,
    );
    const read = async () => {
      await act(async () => ref.current?.read());
    };
    return { ref, onImage, onEmpty, read };
  }

  it('hands over the scripted drawing after read() returns, keeps it, and forgets it on clear', async () => {
    const { ref, onImage, onEmpty, read } = renderPad();
    expect(screen.getByTestId('signature-pad').props.height).toBe(400);

    signatureFake.nextImage('data:image/jpeg;base64,AAAA');
    // Called directly and not through the helper: a synchronous act does not wait for the answer,
    // which shows that onImage is not called from within read().
    act(() => ref.current?.read());
    expect(onImage).not.toHaveBeenCalled();
    // An empty async act gives the pending answer its turn.
    await act(async () => {});
    expect(onImage).toHaveBeenCalledWith('data:image/jpeg;base64,AAAA');

    // No new image is scripted, so this second call shows that reading does not use up the
    // drawing.
    await read();
    expect(onImage).toHaveBeenCalledTimes(2);

    act(() => ref.current?.clear());
    await read();
    expect(onEmpty).toHaveBeenCalledTimes(1);
    // Three reads: the direct one and two through the helper. The one after clear() counts too,
    // though it ended in onEmpty.
    expect([signatureFake.clearCalls, signatureFake.readCalls]).toEqual([1, 3]);
  });
});

describe('camera fake', () => {
  it('answers what was scripted, then cancelled, and keeps the options', async () => {
    const { cameraFake } = jest.requireActual('../test/platformFakes');
    // One photo is scripted for two calls: the first takePhoto uses it up and the second resolves
    // as cancelled.
    cameraFake.nextPhoto('ine-frente.jpg');
    await expect(takePhoto({ quality: 0.5, mediaType: 'photo' })).resolves.toEqual({
      outcome: 'files',
      files: [{ uri: 'file:///tmp/ine-frente.jpg', fileName: 'ine-frente.jpg', type: 'image/jpeg' }],
    });
    await expect(takePhoto({ quality: 0.5, mediaType: 'photo' })).resolves.toEqual({ outcome: 'cancelled' });
    expect(cameraFake.calls).toEqual([
      { quality: 0.5, mediaType: 'photo' },
      { quality: 0.5, mediaType: 'photo' },
    ]);
  });
});

describe('location fake', () => {
  it('holds a permission request until the test answers it', async () => {
    const answer = jest.fn();
    // Not awaited, because the promise stays pending until resolvePermission is called below;
    // awaiting it here would hang the test.
    void requestFineLocationPermission({ title: 'Ubicación requerida', message: 'm' }).then(answer);
    // Lets pending promise callbacks run, so that a request answered too early would be caught by
    // the next line.
    await act(async () => {});
    expect(answer).not.toHaveBeenCalled();
    expect(locationFake.permissionRequests[0].rationale.title).toBe('Ubicación requerida');

    await locationFake.resolvePermission('denied');
    expect(answer).toHaveBeenCalledWith('denied');
    // The single request has been answered, so a second answer has nothing to go to and rejects.
    await expect(locationFake.resolvePermission()).rejects.toThrow(/No location permission request/);
  });

  it('delivers positions to active watches only and records cleared handles', () => {
    const first = jest.fn();
    const second = jest.fn();
    const a = watchPosition(first, jest.fn(), { enableHighAccuracy: false, maximumAge: 1000 });
    const b = watchPosition(second, jest.fn(), { enableHighAccuracy: false, maximumAge: 1000 });
    // Cleared before any position is sent, so only the second watch is still active when one
    // arrives.
    clearWatch(a);

    locationFake.emitPosition({ latitude: 19.43, longitude: -99.13 });
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledWith({ latitude: 19.43, longitude: -99.13 });
    expect(locationFake.activeWatches().map((w) => w.handle)).toEqual([b]);
    expect(locationFake.clearedHandles).toEqual([a]);

    clearWatch(b);
    // Sending a position with no watch left throws, so a test cannot pass by emitting to nobody.
    expect(() => locationFake.emitPosition({ latitude: 0, longitude: 0 })).toThrow(/No position watch/);
  });
});

describe('back button fake', () => {
  it('consumes presses only while a block is installed', () => {
    // The result tells whether a handler took the press; false means that none was installed.
    expect(backButtonFake.fireBackPress()).toBe(false);
    const unblock = blockHardwareBack();
    expect(backButtonFake.fireBackPress()).toBe(true);
    unblock();
    // Removing twice is harmless: the counts below still show one install and one removal.
    unblock();
    expect(backButtonFake.fireBackPress()).toBe(false);
    expect([backButtonFake.installs, backButtonFake.removals]).toEqual([1, 1]);
  });

  it('the newest handler takes the press: a block over a leave keeps the app open', () => {
    const stopLeaving = leaveAppOnHardwareBack();
    const unblock = blockHardwareBack();
    // The block was installed last and swallows the press, so the leave handler under it does not
    // run and exits stays at 0. Once the block is removed, the same press reaches the leave
    // handler and exits becomes 1.
    expect(backButtonFake.fireBackPress()).toBe(true);
    expect(backButtonFake.exits).toBe(0);
    unblock();
    expect(backButtonFake.fireBackPress()).toBe(true);
    expect(backButtonFake.exits).toBe(1);
    stopLeaving();
    expect(backButtonFake.fireBackPress()).toBe(false);
    expect(backButtonFake.activeLeaves()).toBe(0);
  });
});

describe('time picker fake', () => {
  it('shows a picker only while visible and confirms it with a date', () => {
    const onConfirm = jest.fn();
    // Months count from zero, so 2 is March.
    const date = new Date(2026, 2, 5, 9, 0);
    const { rerender } = render(
      <TimePickerModal isVisible={false} date={date} onConfirm={onConfirm} onCancel={jest.fn()} />,
    );
    expect(screen.queryByTestId('time-picker')).toBeNull();
    // The picker is mounted but not visible, and confirm() needs exactly one visible picker.
    expect(() => timePickerFake.confirm(date)).toThrow(/Expected one visible time picker, found 0/);

    rerender(<TimePickerModal isVisible date={date} onConfirm={onConfirm} onCancel={jest.fn()} />);
    expect(screen.getByTestId('time-picker').props.date).toBe(date);
    const picked = new Date(2026, 2, 5, 18, 30);
    timePickerFake.confirm(picked);
    expect(onConfirm).toHaveBeenCalledWith(picked);
  });
});

describe('resetPlatformFakes', () => {
  // Gives four fakes something to forget, resets them in the middle of the test, then looks at
  // each one.
  it('forgets what was recorded and scripted', async () => {
    showAlert('Error');
    signatureFake.nextImage('data:image/jpeg;base64,AAAA');
    watchPosition(jest.fn(), jest.fn(), { enableHighAccuracy: false, maximumAge: 1000 });
    blockHardwareBack();

    resetPlatformFakes();

    expect(alertsFake.all).toEqual([]);
    expect(locationFake.activeWatches()).toEqual([]);
    // The block's remover was never called, so a press that nobody takes shows that the reset
    // dropped the block.
    expect(backButtonFake.fireBackPress()).toBe(false);
    const onEmpty = jest.fn();
    const ref = createRef<SignaturePadHandle>();
    render(
      <SignaturePad
        ref={ref}
        backgroundColor="white"
        imageType="image/jpeg"
        height={10}
        onImage={jest.fn()}
        onEmpty={onEmpty}
      />,
    );
    await act(async () => ref.current?.read());
    // Had the image scripted before the reset survived, this read would have gone to onImage
    // instead.
    expect(onEmpty).toHaveBeenCalled();
  });
});
