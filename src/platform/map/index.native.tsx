/*
 * Draws the native map centred on the given position, or a plain box of the same place and style
 * when Android has no Maps key. The choice is made on each render from the platform and the app
 * config. In both forms the flags decide whether a pin or own-position dot can appear.
 */
import Constants from 'expo-constants';
import { Platform, StyleSheet, View } from 'react-native';
import RNMapView, { Marker } from 'react-native-maps';

import { palette } from '../../core/theme';
import type { MapViewComponent } from './types';

export type { MapViewProps } from './types';

/** iOS draws Apple's maps; Android's Google maps need the build's key, or the SDK throws on mount. */
function mapsAvailable(): boolean {
  // Strict comparison: on Android a missing config, a missing `extra` or any value other than true
  // gives the placeholder.
  return Platform.OS !== 'android' || Constants.expoConfig?.extra?.androidMaps === true;
}

/**
 * Region and marker share one latitude and longitude, so the marker stays at the centre when the
 * props change. The placeholder uses the same pin for a marker and for the own position, and
 * leaves it out when both flags are false.
 */
export const MapView: MapViewComponent = ({
  latitude,
  longitude,
  latitudeDelta,
  longitudeDelta,
  showsUserLocation,
  marker,
  style,
}) =>
  mapsAvailable() ? (
    <RNMapView
      testID="map"
      style={style}
      region={{ latitude, longitude, latitudeDelta, longitudeDelta }}
      showsUserLocation={showsUserLocation}
    >
      {marker ? <Marker coordinate={{ latitude, longitude }} /> : null}
    </RNMapView>
  ) : (
    // The place the map would take; the form prints the position itself.
    <View testID="map-placeholder" accessibilityRole="image" accessibilityLabel="Mapa" style={[styles.box, style]}>
      {marker || showsUserLocation ? <View style={styles.pin} /> : null}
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
  },
  pin: {
    width: 14,
    height: 14,
    borderRadius: 7,
    borderWidth: 2,
    borderColor: palette.white,
    backgroundColor: palette.red,
  },
});
