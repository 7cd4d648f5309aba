/*
 * Runs the phone's position watch and permission request against a mocked expo-location, with the
 * platform switched per test. A test sets what the mocked permission, cached-position and watch
 * calls resolve to, calls the phone module, and lets its promises run with `settle`. The watch
 * tests then take the callbacks that reached `watchPositionAsync` and fire them by hand. They run
 * as Android unless the nested iOS block overrides it. The permission tests pair the current
 * answer with the one given after asking, and check the result, the request and the explanation.
 */
import * as Location from 'expo-location';
import { Alert, Platform } from 'react-native';

import * as phone from './index.native';
import { isPermissionDenied } from './types';

// Jest's Babel transform hoists this call above the imports, so the phone module is loaded with
// these mocks. The enum values are spelled out because the real module is replaced as a whole; the
// accuracy table below expects the same 3 and 4.
jest.mock('expo-location', () => ({
  PermissionStatus: { GRANTED: 'granted', DENIED: 'denied', UNDETERMINED: 'undetermined' },
  Accuracy: { Balanced: 3, High: 4 },
  getForegroundPermissionsAsync: jest.fn(),
  requestForegroundPermissionsAsync: jest.fn(),
  getLastKnownPositionAsync: jest.fn(),
  watchPositionAsync: jest.fn(),
}));

const rationale = { title: 'Ubicación requerida', message: 'Tesmira necesita acceso a tu ubicación' };
const options = { enableHighAccuracy: false, maximumAge: 1000 };

type Answer = Partial<Location.LocationPermissionResponse>;
/**
 * `as never` lets a plain string stand where the library's enum type is required. A coarse grant
 * must still come out as "granted" in the permission table.
 */
const GRANTED_COARSE: Answer = {
  status: 'granted' as never,
  granted: true,
  canAskAgain: true,
  android: { accuracy: 'coarse' },
};
const GRANTED_FINE: Answer = {
  status: 'granted' as never,
  granted: true,
  canAskAgain: true,
  android: { accuracy: 'fine' },
};
const UNDETERMINED: Answer = { status: 'undetermined' as never, granted: false, canAskAgain: true };
/**
 * Differs from the next answer only in `canAskAgain`. With true, the user gets the rationale and a
 * second request; with false, the result is "denied" without either.
 */
const REFUSED_ONCE: Answer = { status: 'denied' as never, granted: false, canAskAgain: true };
const REFUSED_FOR_GOOD: Answer = { status: 'denied' as never, granted: false, canAskAgain: false };

function onPlatform(os: typeof Platform.OS) {
  // Replaced through jest so that `restoreAllMocks` in `afterEach` puts the real value back; a
  // plain assignment would leak into the next test.
  jest.replaceProperty(Platform, 'OS', os);
}
/**
 * With one argument, asking changes nothing: the request resolves to the same answer as the
 * initial read.
 */
function permissionIs(current: Answer, afterAsking: Answer = current) {
  jest.mocked(Location.getForegroundPermissionsAsync).mockResolvedValue(current as Location.LocationPermissionResponse);
  jest
    .mocked(Location.requestForegroundPermissionsAsync)
    .mockResolvedValue(afterAsking as Location.LocationPermissionResponse);
}
/**
 * Only latitude and longitude are expected to reach `onUpdate`; the other fields fill out the
 * library's type.
 */
function at(latitude: number, longitude: number, timestamp = 1): Location.LocationObject {
  return {
    coords: { latitude, longitude, altitude: null, accuracy: 5, altitudeAccuracy: null, heading: null, speed: null },
    timestamp,
  };
}
/** Lets the watch's asynchronous start run to its end. */
async function settle() {
  // Each await gives queued promise callbacks one turn, so ten turns cover a chain of several
  // awaits without real timers. A start that needed more turns, or a timer, would still be pending
  // when the assertions run.
  for (let i = 0; i < 10; i += 1) await Promise.resolve();
}

afterEach(() => jest.restoreAllMocks());

describe('phone position watch', () => {
  let remove: jest.Mock;
  beforeEach(() => {
    onPlatform('android');
    remove = jest.fn();
    // No cached position by default, so the only updates are those a test sends through the watch
    // callback.
    jest.mocked(Location.getLastKnownPositionAsync).mockResolvedValue(null);
    jest.mocked(Location.watchPositionAsync).mockResolvedValue({ remove });
    permissionIs(GRANTED_FINE);
  });
  function watchCallbacks() {
    // Index 0 is the first recorded call, so the watch must have been started and settled before
    // this is used. The error handler is optional in the library's signature, hence the `!`: these
    // tests require it to be passed.
    const [passed, callback, errorHandler] = jest.mocked(Location.watchPositionAsync).mock.calls[0];
    return { passed, callback, errorHandler: errorHandler! };
  }

  it.each([
    [false, 3],
    [true, 4],
  ])(
    'high accuracy %s watches at accuracy %s, hands over the coordinates and clears by handle',
    async (high, accuracy) => {
      const onUpdate = jest.fn();
      const onError = jest.fn();
      const handle = phone.watchPosition(onUpdate, onError, { enableHighAccuracy: high, maximumAge: 1000 });
      await settle();

      const { passed, callback, errorHandler } = watchCallbacks();
      // `toEqual` on the whole object shows that accuracy is the only option given to the watch.
      // The maximum age goes to the cached-position lookup instead, as `maxAge`.
      expect(passed).toEqual({ accuracy });
      expect(Location.getLastKnownPositionAsync).toHaveBeenCalledWith({ maxAge: 1000 });
      callback(at(19.4326, -99.1332));
      expect(onUpdate).toHaveBeenCalledWith({ latitude: 19.4326, longitude: -99.1332 });
      // The library hands over a plain string as the reason, while `onError` is expected to
      // receive an Error carrying that text.
      errorHandler('Location services are disabled');
      expect(onError).toHaveBeenCalledWith(new Error('Location services are disabled'));

      phone.clearWatch(handle);
      expect(remove).toHaveBeenCalledTimes(1);
      // The mocked `remove` does not stop the callback, so this plays a position arriving late.
      // The count staying at 1 proves the phone module itself drops updates after clearing.
      callback(at(1, 2));
      expect(onUpdate).toHaveBeenCalledTimes(1);
    },
  );

  it('starts with a cached position no older than the maximum age', async () => {
    // The watch callback is never fired here, so the update can only come from the cached
    // position.
    jest.mocked(Location.getLastKnownPositionAsync).mockResolvedValue(at(20.67, -103.35));
    const onUpdate = jest.fn();
    phone.watchPosition(onUpdate, jest.fn(), options);
    await settle();
    expect(onUpdate).toHaveBeenCalledWith({ latitude: 20.67, longitude: -103.35 });
  });

  it('gives distinct handles, and clearing one leaves the other running', async () => {
    const first = jest.fn();
    const second = jest.fn();
    const a = phone.watchPosition(first, jest.fn(), options);
    const b = phone.watchPosition(second, jest.fn(), options);
    await settle();
    expect(a).not.toBe(b);
    phone.clearWatch(a);
    // Calls are recorded in starting order, so index 0 belongs to `a` and index 1 to `b`. After
    // `a` is cleared, position (1, 1) must vanish while (2, 2) still arrives.
    const [, callbackA] = jest.mocked(Location.watchPositionAsync).mock.calls[0];
    const [, callbackB] = jest.mocked(Location.watchPositionAsync).mock.calls[1];
    callbackA(at(1, 1));
    callbackB(at(2, 2));
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledWith({ latitude: 2, longitude: 2 });
    phone.clearWatch(b);
    // The second clear of the same handle must be ignored, as the `ClearWatch` contract says.
    expect(() => phone.clearWatch(b)).not.toThrow();
  });

  it('a watch cleared before it has started is stopped as soon as it starts and reports nothing', async () => {
    // The promise executor assigns this synchronously, but TypeScript cannot see that, so the `!`
    // is needed. Holding the resolver lets the test decide when the watch finishes starting.
    let started!: (subscription: Location.LocationSubscription) => void;
    jest.mocked(Location.watchPositionAsync).mockReturnValue(new Promise((resolve) => (started = resolve)));
    const onUpdate = jest.fn();
    const handle = phone.watchPosition(onUpdate, jest.fn(), options);
    // Brings the start as far as the pending `watchPositionAsync`, so the clear falls in the gap
    // where no subscription exists to remove yet.
    await settle();
    phone.clearWatch(handle);
    started({ remove });
    // The subscription has only just been delivered; these turns let the module receive it and
    // call `remove`.
    await settle();
    expect(remove).toHaveBeenCalledTimes(1);
    watchCallbacks().callback(at(1, 1));
    expect(onUpdate).not.toHaveBeenCalled();
  });

  it('reports a watch that cannot start', async () => {
    jest.mocked(Location.watchPositionAsync).mockRejectedValue(new Error('Not authorized to use location services'));
    const onError = jest.fn();
    phone.watchPosition(jest.fn(), onError, options);
    await settle();
    expect(onError).toHaveBeenCalledWith(new Error('Not authorized to use location services'));
    // A plain Error has no `code`, so `isPermissionDenied` answers false: despite its wording,
    // this failure is not read as a refusal.
    expect(isPermissionDenied(onError.mock.calls[0][0])).toBe(false);
  });

  describe('on iOS, where the watch itself asks', () => {
    beforeEach(() => onPlatform('ios'));

    it('asks when-in-use first and watches once allowed', async () => {
      // The first read says undetermined and the request says granted, so the watch may start only
      // after exactly one request.
      permissionIs(UNDETERMINED, GRANTED_FINE);
      phone.watchPosition(jest.fn(), jest.fn(), options);
      await settle();
      expect(Location.requestForegroundPermissionsAsync).toHaveBeenCalledTimes(1);
      expect(Location.watchPositionAsync).toHaveBeenCalledTimes(1);
    });

    it('reports a refusal as a watch error the screen reads as a refusal, and watches nothing', async () => {
      permissionIs(UNDETERMINED, REFUSED_FOR_GOOD);
      const onError = jest.fn();
      phone.watchPosition(jest.fn(), onError, options);
      await settle();
      expect(onError).toHaveBeenCalledWith(expect.any(Error));
      // For this to be true the error must carry a `code` of 1 or "permission"; its message plays
      // no part.
      expect(isPermissionDenied(onError.mock.calls[0][0])).toBe(true);
      expect(Location.watchPositionAsync).not.toHaveBeenCalled();
    });
  });
});

describe('phone location permission', () => {
  describe('on Android', () => {
    beforeEach(() => onPlatform('android'));

    // Columns: case name, current answer, answer after asking, expected result, whether the system
    // request is made, whether the rationale is shown. For "refused once", the alert appears, then
    // one request is made and the result is "granted"; for "refused for good", neither happens and
    // the result is "denied".
    it.each([
      ['already allowed', GRANTED_FINE, GRANTED_FINE, 'granted', false, false],
      ['already allowed as approximate only', GRANTED_COARSE, GRANTED_COARSE, 'granted', false, false],
      ['never asked, then allowed', UNDETERMINED, GRANTED_FINE, 'granted', true, false],
      ['never asked, then allowed as approximate only', UNDETERMINED, GRANTED_COARSE, 'granted', true, false],
      ['never asked, then refused', UNDETERMINED, REFUSED_ONCE, 'denied', true, false],
      ['refused once, explained, then allowed', REFUSED_ONCE, GRANTED_FINE, 'granted', true, true],
      ['refused for good', REFUSED_FOR_GOOD, REFUSED_FOR_GOOD, 'denied', false, false],
    ] as const)('%s: %s', async (_case, current, afterAsking, expected, asks, explains) => {
      permissionIs(current, afterAsking);
      // Presses the first button at once, so a case that shows the rationale carries on; an alert
      // nobody closes would leave the permission promise pending.
      const alert = jest.spyOn(Alert, 'alert').mockImplementation((_t, _m, buttons) => buttons?.[0]?.onPress?.());

      await expect(phone.requestFineLocationPermission(rationale)).resolves.toBe(expected);

      expect(Location.requestForegroundPermissionsAsync).toHaveBeenCalledTimes(asks ? 1 : 0);
      if (explains) {
        expect(alert).toHaveBeenCalledWith(
          'Ubicación requerida',
          'Tesmira necesita acceso a tu ubicación',
          [expect.objectContaining({ text: 'Aceptar' })],
          expect.anything(),
        );
      } else {
        expect(alert).not.toHaveBeenCalled();
      }
    });

    it('asks only once the rationale has been closed', async () => {
      permissionIs(REFUSED_ONCE, GRANTED_FINE);
      let close!: () => void;
      // Keeps the alert open until `close` is called, then ends it through `onDismiss` rather than
      // the button. Closing it that way must also lead on to the request.
      jest.spyOn(Alert, 'alert').mockImplementation((_t, _m, _b, opts) => (close = () => opts?.onDismiss?.()));
      const answer = phone.requestFineLocationPermission(rationale);
      await settle();
      expect(Location.requestForegroundPermissionsAsync).not.toHaveBeenCalled();
      close();
      await expect(answer).resolves.toBe('granted');
    });

    it('rejects when the request itself fails', async () => {
      // The initial read succeeds as undetermined, so the rejection can come only from the request
      // and must reach the caller instead of turning into "denied".
      jest
        .mocked(Location.getForegroundPermissionsAsync)
        .mockResolvedValue(UNDETERMINED as Location.LocationPermissionResponse);
      jest.mocked(Location.requestForegroundPermissionsAsync).mockRejectedValue(new Error('no activity'));
      await expect(phone.requestFineLocationPermission(rationale)).rejects.toThrow('no activity');
    });
  });

  // Even the current permission is not read here; on iOS the watch does both the reading and the
  // asking.
  it('on iOS answers granted without asking, leaving it to the watch', async () => {
    onPlatform('ios');
    await expect(phone.requestFineLocationPermission(rationale)).resolves.toBe('granted');
    expect(Location.getForegroundPermissionsAsync).not.toHaveBeenCalled();
    expect(Location.requestForegroundPermissionsAsync).not.toHaveBeenCalled();
  });
});
