// The same theme object as MD3LightTheme, under the name the kit's import rewrite knows: that
// name is missing from its table and would bring in the kit's whole index (lists, drawers, avatars).
import { DefaultTheme as MD3LightTheme } from 'react-native-paper';

/** The app's 23 named colours; screens and controls use colours only by these names. */
export const palette = {
  primary: '#88AF56',
  primaryLight: '#FFAF83',
  primaryDark: '#0E837B',
  secondary: '#0E837B',
  secondaryLight: '#F97DA6',
  secondaryDark: '#AB1831',
  black: '#0E0E0E',
  grayUltra: '#565656',
  grayDark: '#898989',
  grayMedium: '#B5B4B4',
  graySoft: '#D9D9D9',
  grayLight: '#F3F1F1',
  grayUltraLight: '#FCFBFB',
  white: '#FFFFFF',
  red: '#F10D44',
  yellow: '#FFB800',
  green: '#5CCD03',
  cian: '#15C0F7',
  purple: '#9747FF',
  redDark: '#932139',
  celeste: '#63BBEC',
  purpleDark: '#6360D2',
  blue: '#456FDA',
} as const;

export type Palette = typeof palette;
export type ColorName = keyof Palette;

/** The material kit's default theme with the palette laid over its colour table. */
export const theme = {
  ...MD3LightTheme,
  colors: { ...MD3LightTheme.colors, ...palette },
};

export type AppTheme = typeof theme;
