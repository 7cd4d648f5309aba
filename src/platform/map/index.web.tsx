import { StyleSheet, Text, View } from 'react-native';

import { palette } from '../../core/theme';
import type { MapViewComponent } from './types';

export type { MapViewProps } from './types';

/** No map tiles in the web build: a box that shows where the point is. */
export const MapView: MapViewComponent = ({ latitude, longitude, showsUserLocation, marker, style }) => (
  <View testID="map" role="img" aria-label={`${latitude}, ${longitude}`} style={[styles.box, style]}>
    <View style={[styles.pin, marker || !showsUserLocation ? styles.marker : styles.ownPosition]} />
    <Text style={styles.coordinates}>{`${latitude}, ${longitude}`}</Text>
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
  coordinates: { fontSize: 12, color: palette.black },
});
