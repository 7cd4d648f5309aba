import RNMapView, { Marker } from 'react-native-maps';

import type { MapViewComponent } from './types';

export type { MapViewProps } from './types';

export const MapView: MapViewComponent = ({
  latitude,
  longitude,
  latitudeDelta,
  longitudeDelta,
  showsUserLocation,
  marker,
  style,
}) => (
  <RNMapView
    testID="map"
    style={style}
    region={{ latitude, longitude, latitudeDelta, longitudeDelta }}
    showsUserLocation={showsUserLocation}
  >
    {marker ? <Marker coordinate={{ latitude, longitude }} /> : null}
  </RNMapView>
);
