import type { FontSource } from 'expo-font';

export type FontName = 'OpenSans-Regular' | 'OpenSans-SemiBold' | 'OpenSans-Bold';

/** The three Open Sans faces, under the names that the text styles use. */
export const fontMap: Record<FontName, FontSource> = {
  'OpenSans-Regular': require('@expo-google-fonts/open-sans/400Regular/OpenSans_400Regular.ttf'),
  'OpenSans-SemiBold': require('@expo-google-fonts/open-sans/600SemiBold/OpenSans_600SemiBold.ttf'),
  'OpenSans-Bold': require('@expo-google-fonts/open-sans/700Bold/OpenSans_700Bold.ttf'),
};
