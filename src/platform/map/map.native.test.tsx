import { act, render, screen } from '@testing-library/react-native';
import RNMapView, { Marker } from 'react-native-maps';

import { MapView } from './index.native';

const CENTRE = { latitude: 19.4326, longitude: -99.1332, latitudeDelta: 0.001, longitudeDelta: 0.002 };

describe('phone map', () => {
  it('centres the native map on the position with the span, and follows a new position', () => {
    const view = render(<MapView {...CENTRE} showsUserLocation marker={false} />);
    const map = screen.UNSAFE_getByType(RNMapView);
    expect(map.props.region).toEqual(CENTRE);
    expect(map.props.showsUserLocation).toBe(true);
    expect(screen.UNSAFE_queryByType(Marker)).toBeNull();

    view.rerender(<MapView {...CENTRE} latitude={20.67} longitude={-103.35} showsUserLocation marker={false} />);
    expect(screen.UNSAFE_getByType(RNMapView).props.region).toEqual({ ...CENTRE, latitude: 20.67, longitude: -103.35 });
  });

  it('puts one marker at the centre, without the own-position dot, for a stored client', () => {
    render(<MapView {...CENTRE} showsUserLocation={false} marker />);
    expect(screen.UNSAFE_getByType(RNMapView).props.showsUserLocation).toBe(false);
    // The library draws markers once the native map reports that it is ready.
    act(() => screen.getByTestId('map').props.onMapReady?.());
    expect(screen.UNSAFE_getAllByType(Marker).map((m) => m.props.coordinate)).toEqual([
      { latitude: CENTRE.latitude, longitude: CENTRE.longitude },
    ]);
  });
});
