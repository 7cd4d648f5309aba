import { StyleSheet, Text, View } from 'react-native';

import { palette } from '../../core/theme';
import type { MapViewComponent } from './types';

export type { MapViewProps } from './types';

/**
 * No map tiles in the web build: a box with the marker's point, or the phone's own dot. Only a
 * marker is written out: the centre alone may be a placeholder, and must not read as a position.
 */
export const MapView: MapViewComponent = ({ latitude, longitude, showsUserLocation, marker, style }) => (
  <View testID="map" role="img" aria-label={marker ? `${latitude}, ${longitude}` : 'Mapa'} style={[styles.box, style]}>
    {marker ? <View testID="map-marker" style={[styles.pin, styles.marker]} /> : null}
    {!marker && showsUserLocation ? <View testID="map-own-position" style={[styles.pin, styles.ownPosition]} /> : null}
    {marker ? <Text style={styles.coordinates}>{`${latitude}, ${longitude}`}</Text> : null}
  </View>
);

const styles = StyleSheet.create({
  box: {
    minHeight: 120,
    borderWidth: 1,
    borderColor: palette.grayMedium,
    borderRadius: 6,
    backgroundColor: '#EAF1E1',
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
  pin: { width: 14, height: 14, borderRadius: 7, borderWidth: 2, borderColor: palette.white, marginBottom: 6 },
  marker: { backgroundColor: palette.red },
  ownPosition: { backgroundColor: '#1A73E8' },
  coordinates: {
    fontFamily: 'OpenSans-Regular',
    fontSize: 12,
    color: palette.black,
  },
});
