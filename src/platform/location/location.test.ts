/** @jest-environment jsdom */
import Geolocation from '@react-native-community/geolocation';
import { PermissionsAndroid, Platform } from 'react-native';

import * as phone from './index.native';
import * as web from './index.web';

jest.unmock('./index.native');
jest.mock('@react-native-community/geolocation', () => ({
  __esModule: true,
  default: { watchPosition: jest.fn(), clearWatch: jest.fn() },
}));

const rationale = { title: 'Ubicación requerida', message: 'Tesmira necesita acceso a tu ubicación' };
const options = { enableHighAccuracy: false, maximumAge: 1000 };

function onPlatform(os: typeof Platform.OS) {
  jest.replaceProperty(Platform, 'OS', os);
}

afterEach(() => jest.restoreAllMocks());

describe('phone position', () => {
  it('passes the watch options through, hands over the coordinates and clears by handle', () => {
    jest.mocked(Geolocation.watchPosition).mockReturnValue(7);
    const onUpdate = jest.fn();
    const onError = jest.fn();

    const handle = phone.watchPosition(onUpdate, onError, options);

    expect(handle).toBe(7);
    const [success, failure, passed] = jest.mocked(Geolocation.watchPosition).mock.calls[0];
    expect(passed).toEqual(options);
    success({ coords: { latitude: 19.4326, longitude: -99.1332, altitude: null, accuracy: 5, altitudeAccuracy: null, heading: null, speed: null }, timestamp: 1 });
    expect(onUpdate).toHaveBeenCalledWith({ latitude: 19.4326, longitude: -99.1332 });
    const error = { code: 1, message: 'denied', PERMISSION_DENIED: 1, POSITION_UNAVAILABLE: 2, TIMEOUT: 3 } as const;
    failure?.(error);
    expect(onError).toHaveBeenCalledWith(error);

    phone.clearWatch(handle);
    expect(Geolocation.clearWatch).toHaveBeenCalledWith(7);
  });

  describe('on Android', () => {
    beforeEach(() => onPlatform('android'));

    it.each([
      [PermissionsAndroid.RESULTS.GRANTED, 'granted'],
      [PermissionsAndroid.RESULTS.DENIED, 'denied'],
      [PermissionsAndroid.RESULTS.NEVER_ASK_AGAIN, 'denied'],
    ] as const)('asks for fine location with the rationale; %s means %s', async (answer, expected) => {
      const request = jest.spyOn(PermissionsAndroid, 'request').mockResolvedValue(answer);
      await expect(phone.requestFineLocationPermission(rationale)).resolves.toBe(expected);
      expect(request).toHaveBeenCalledWith(PermissionsAndroid.PERMISSIONS.ACCESS_FINE_LOCATION, {
        ...rationale,
        buttonPositive: 'Aceptar',
      });
    });

    it('rejects when the request itself fails', async () => {
      jest.spyOn(PermissionsAndroid, 'request').mockRejectedValue(new Error('no activity'));
      await expect(phone.requestFineLocationPermission(rationale)).rejects.toThrow('no activity');
    });
  });

  it('on iOS answers granted without asking', async () => {
    onPlatform('ios');
    const request = jest.spyOn(PermissionsAndroid, 'request');
    await expect(phone.requestFineLocationPermission(rationale)).resolves.toBe('granted');
    expect(request).not.toHaveBeenCalled();
  });
});

describe('web position', () => {
  const original = Object.getOwnPropertyDescriptor(navigator, 'geolocation');
  function giveNavigator(geolocation: unknown) {
    Object.defineProperty(navigator, 'geolocation', { configurable: true, value: geolocation });
  }
  afterEach(() => {
    if (original) Object.defineProperty(navigator, 'geolocation', original);
    else delete (navigator as { geolocation?: unknown }).geolocation;
  });

  it("uses the browser's watch with the same options and clears it by handle", () => {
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
    expect(onError).not.toHaveBeenCalled();
    await Promise.resolve();
    expect(onError).toHaveBeenCalledWith(expect.any(Error));
    expect(() => web.clearWatch(handle)).not.toThrow();
  });
});
