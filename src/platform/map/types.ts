import type { ComponentType } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

/**
 * A map centred on (latitude, longitude) showing the given span in degrees. It follows
 * every change of the props. `showsUserLocation` draws the phone's own position; `marker`
 * puts one marker at the centre.
 */
export interface MapViewProps {
  latitude: number;
  longitude: number;
  latitudeDelta: number;
  longitudeDelta: number;
  showsUserLocation: boolean;
  marker: boolean;
  style?: StyleProp<ViewStyle>;
}

export type MapViewComponent = ComponentType<MapViewProps>;
