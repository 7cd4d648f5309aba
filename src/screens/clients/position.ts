import { numberText } from '../../ui/format';

export interface Position {
  latitude: number;
  longitude: number;
}

/** Where the map of a new client starts until the phone reports its position; never saved. */
export const DEFAULT_POSITION: Position = { latitude: 37.78825, longitude: -122.4324 };

export const MAP_SPAN = { latitudeDelta: 0.001, longitudeDelta: 0.002 };

/**
 * A stored `coor` ("lat,lng"): each piece read as a decimal from its start, leading blanks
 * skipped, up to the first character that cannot continue the number. Null unless both read.
 */
export function readCoor(coor: unknown): Position | null {
  if (typeof coor !== 'string') return null;
  const pieces = coor.split(',');
  if (pieces.length < 2) return null;
  const latitude = parseFloat(pieces[0]);
  const longitude = parseFloat(pieces[1]);
  return Number.isNaN(latitude) || Number.isNaN(longitude) ? null : { latitude, longitude };
}

/** The shortest decimal text that reads back to the same number, never in exponent form. */
export const degrees = numberText;

/** The position as the backend stores it: latitude, a comma, longitude, no blanks. */
export function coorText({ latitude, longitude }: Position): string {
  return `${degrees(latitude)},${degrees(longitude)}`;
}
