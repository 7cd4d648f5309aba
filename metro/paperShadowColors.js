// The kit's shadow helper reads one color through a namespace import of its whole Material 2
// palette, which keeps all of the palette's 250 colors in the bundle; this hands it that one.
export { black } from 'react-native-paper/lib/module/styles/themes/v2/colors';
