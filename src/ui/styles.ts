import { StyleSheet } from 'react-native';

/**
 * The app's one table of text styles, plus the shared placement of field lines,
 * the button corner and the card shadow. Italic styles slant the regular face.
 */
export const globalStyles = StyleSheet.create({
  h1: { fontFamily: 'OpenSans-Bold', fontWeight: '700', fontStyle: 'normal', fontSize: 26, lineHeight: 35 },
  h2: { fontFamily: 'OpenSans-Bold', fontWeight: '700', fontStyle: 'normal', fontSize: 22, lineHeight: 30 },
  h3: { fontFamily: 'OpenSans-Regular', fontStyle: 'normal', fontSize: 18, lineHeight: 25 },
  h3Bold: { fontFamily: 'OpenSans-Bold', fontWeight: '700', fontStyle: 'normal', fontSize: 18, lineHeight: 25 },
  paragraphBold: {
    fontFamily: 'OpenSans-Bold',
    fontWeight: '700',
    fontStyle: 'normal',
    fontSize: 16,
    lineHeight: 22,
  },
  paragraphItalic: {
    fontFamily: 'OpenSans-Regular',
    fontWeight: '400',
    fontStyle: 'italic',
    fontSize: 16,
    lineHeight: 22,
  },
  paragraph: {
    fontFamily: 'OpenSans-Regular',
    fontWeight: '400',
    fontStyle: 'normal',
    fontSize: 14,
    lineHeight: 19,
  },
  paragraphSemi: {
    fontFamily: 'OpenSans-SemiBold',
    fontWeight: '600',
    fontStyle: 'normal',
    fontSize: 14,
    lineHeight: 19,
  },
  small: { fontFamily: 'OpenSans-Regular', fontWeight: '400', fontStyle: 'normal', fontSize: 12, lineHeight: 16 },
  smallItalic: {
    fontFamily: 'OpenSans-Regular',
    fontWeight: '400',
    fontStyle: 'italic',
    fontSize: 12,
    lineHeight: 16,
  },
  smallBold: { fontFamily: 'OpenSans-Bold', fontWeight: '700', fontStyle: 'normal', fontSize: 12, lineHeight: 16 },
  thiny: { fontFamily: 'OpenSans-Regular', fontWeight: '400', fontStyle: 'normal', fontSize: 10, lineHeight: 14 },
  thinyItalic: {
    fontFamily: 'OpenSans-Regular',
    fontWeight: '400',
    fontStyle: 'italic',
    fontSize: 10,
    lineHeight: 14,
  },
  thinyBold: { fontFamily: 'OpenSans-Bold', fontWeight: '700', fontStyle: 'normal', fontSize: 10, lineHeight: 14 },
  /** The one line under a field (error or footer). */
  label: { marginLeft: 16, marginTop: 4, marginBottom: 24 },
  /** Corner shared by the primary and the secondary button. */
  button: { borderRadius: 5 },
  shadow: {
    shadowColor: '#000000',
    shadowOffset: { width: 0, height: 3 },
    shadowOpacity: 0.25,
    shadowRadius: 3,
    elevation: 3,
  },
});

export type GlobalStyleName = keyof typeof globalStyles;
