/*
 * Checks the phone map in builds with and without a Maps key. A mocked app config holds the key
 * flag, which each block sets before its tests render anything. The tests then inspect the props
 * that reach the native map and its marker, or the placeholder shown in their stead.
 */
import { act, render, screen } from '@testing-library/react-native';
import Constants from 'expo-constants';
import { Platform } from 'react-native';
import RNMapView, { Marker } from 'react-native-maps';

import { MapView } from './index.native';

const CENTRE = { latitude: 19.4326, longitude: -99.1332, latitudeDelta: 0.001, longitudeDelta: 0.002 };

// `__esModule` makes the default import resolve to the inner object. `extra` starts empty and is
// filled by the helper below.
jest.mock('expo-constants', () => ({ __esModule: true, default: { expoConfig: { extra: {} } } }));

/** As the build's app config tells it: whether a Google Maps key went into the Android build. */
function buildWithMapsKey(withKey: boolean) {
  // Changes the shared mock object in place; this works because the component reads the config
  // while rendering, not once at import.
  (Constants as unknown as { expoConfig: { extra: Record<string, unknown> } }).expoConfig.extra = {
    androidMaps: withKey,
  };
}

describe('phone map without a Maps key in the build', () => {
  beforeEach(() => buildWithMapsKey(false));

  it.each([
    ['a stored client', true],
    ['a new one', false],
  ])('%s: Android mounts no map and prints no coordinates; iOS draws its own', (_case, marker) => {
    // The two flags are opposites: a stored client gets a marker, a new one the phone's own
    // position.
    render(<MapView {...CENTRE} showsUserLocation={!marker} marker={marker} />);
    // The expectation follows whichever platform the test runs under: without a key only Android
    // falls back to the placeholder.
    if (Platform.OS === 'android') {
      expect(screen.UNSAFE_queryByType(RNMapView)).toBeNull();
      expect(screen.getByTestId('map-placeholder')).toBeTruthy();
      // Matches the beginnings of 19.4326 and -99.1332, so either coordinate showing up in any
      // text would fail.
      expect(screen.queryByText(/19\.43|-99\.13/)).toBeNull();
    } else {
      expect(screen.UNSAFE_getByType(RNMapView).props.region).toEqual(CENTRE);
      expect(screen.queryByTestId('map-placeholder')).toBeNull();
    }
  });
});

describe('phone map', () => {
  beforeEach(() => buildWithMapsKey(true));

  it('centres the native map on the position with the span, and follows a new position', () => {
    const view = render(<MapView {...CENTRE} showsUserLocation marker={false} />);
    const map = screen.UNSAFE_getByType(RNMapView);
    expect(map.props.region).toEqual(CENTRE);
    expect(map.props.showsUserLocation).toBe(true);
    expect(screen.UNSAFE_queryByType(Marker)).toBeNull();

    // The rerender keeps the same component mounted and changes only the centre, so the spans
    // 0.001 and 0.002 must stay in the region.
    view.rerender(<MapView {...CENTRE} latitude={20.67} longitude={-103.35} showsUserLocation marker={false} />);
    expect(screen.UNSAFE_getByType(RNMapView).props.region).toEqual({ ...CENTRE, latitude: 20.67, longitude: -103.35 });
  });

  it('puts one marker at the centre, without the own-position dot, for a stored client', () => {
    render(<MapView {...CENTRE} showsUserLocation={false} marker />);
    expect(screen.UNSAFE_getByType(RNMapView).props.showsUserLocation).toBe(false);
    // The library draws markers once the native map reports that it is ready.
    act(() => screen.getByTestId('map').props.onMapReady?.());
    // Comparing the whole list proves both the number of markers and their place: a second marker
    // would fail.
    expect(screen.UNSAFE_getAllByType(Marker).map((m) => m.props.coordinate)).toEqual([
      { latitude: CENTRE.latitude, longitude: CENTRE.longitude },
    ]);
  });
});
