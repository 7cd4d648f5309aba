/*
 * Renders the web map box with three combinations of flags and checks which pin appears and
 * whether the coordinates are written as text.
 */
import { render, screen } from '@testing-library/react-native';

import { MapView } from './index.web';

const AT = { latitude: 37.78825, longitude: -122.4324, latitudeDelta: 0.001, longitudeDelta: 0.002 };

describe('web map box', () => {
  it.each([
    ['a stored point', { marker: true, showsUserLocation: false }, ['map-marker'], true],
    ['the phone following itself', { marker: false, showsUserLocation: true }, ['map-own-position'], false],
    ['a stored point that cannot be read', { marker: false, showsUserLocation: false }, [], false],
  ])('%s', (_case, flags, pins, written) => {
    render(<MapView {...AT} {...flags} />);
    // Both ids are looked up in every case, so a pin that should be absent fails the test just as
    // a missing one does.
    for (const id of ['map-marker', 'map-own-position']) {
      expect(screen.queryByTestId(id) !== null).toBe(pins.includes(id));
    }
    // The centre is written out only for a marker: otherwise it may be the placeholder.
    expect(screen.queryByText('37.78825, -122.4324') !== null).toBe(written);
  });
});
