import { createElement, useEffect } from 'react';
import { View, type ViewProps } from 'react-native';

/**
 * Native modules of the libraries Expo Go carries, faked at the JavaScript boundary (the
 * TurboModule registry) for the Android and iOS test projects. A module not named here still
 * fails to load, as it would in Expo Go.
 */
export const FAKED_NATIVE_MODULES: Record<string, string> = {
  RNCDatePicker: '@react-native-community/datetimepicker',
  RNCTimePicker: '@react-native-community/datetimepicker',
  RNCMaterialDatePicker: '@react-native-community/datetimepicker',
  RNCMaterialTimePicker: '@react-native-community/datetimepicker',
  RNMapsAirModule: 'react-native-maps',
  RNViewShot: 'react-native-view-shot',
  RNCWebViewModule: 'react-native-webview',
  RNCWebView: 'react-native-webview',
};

/** The native safe-area view reports the screen's insets once it is laid out; so does this one. */
export function fakeSafeAreaProvider() {
  const phone = { insets: { top: 24, right: 0, bottom: 16, left: 0 }, frame: { x: 0, y: 0, width: 390, height: 844 } };
  function NativeSafeAreaProvider({ onInsetsChange, ...props }: ViewProps & { onInsetsChange?: (e: object) => void }) {
    useEffect(() => {
      onInsetsChange?.({ nativeEvent: phone });
    }, [onInsetsChange]);
    return createElement(View, props);
  }
  return { __esModule: true, default: NativeSafeAreaProvider };
}

/** Every method answers nothing; constants are empty. */
export function fakeNativeModule(name: string): object {
  const methods = new Map<PropertyKey, jest.Mock>();
  return new Proxy(
    {},
    {
      get(_target, property) {
        if (property === 'getConstants') return () => ({});
        if (property === 'then' || typeof property === 'symbol') return undefined;
        if (!methods.has(property)) methods.set(property, jest.fn().mockName(`${name}.${String(property)}`));
        return methods.get(property);
      },
    },
  );
}
