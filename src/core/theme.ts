// DefaultTheme is the same theme object as MD3LightTheme, under the name the kit's import rewrite
// knows: MD3LightTheme is missing from its table and would bring in the kit's whole index.
import { configureFonts, DefaultTheme as MD3LightTheme } from 'react-native-paper';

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

// The kit's fields, search bar and dialogs in the app's face, not the platform's default; the
// fields' text without the kit's extra spacing, which Open Sans, wider than the default, does not need.
const kitFonts = configureFonts({ config: { fontFamily: 'OpenSans-Regular' } });

/** The material kit's default theme with the palette laid over its colour table. */
export const theme = {
  ...MD3LightTheme,
  colors: { ...MD3LightTheme.colors, ...palette },
  fonts: { ...kitFonts, bodyLarge: { ...kitFonts.bodyLarge, letterSpacing: 0 } },
};

export type AppTheme = typeof theme;
