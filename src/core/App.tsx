import { useFonts } from 'expo-font';
import { lazy, Suspense, useMemo } from 'react';
import { Platform, StyleSheet, Text, View } from 'react-native';

import { getApiUrl } from '../api/settings';
import { fontMap } from '../assets/fonts';
import { navigate } from '../navigation/navigationRef';
import { AppRoot } from './AppRoot';
import { ErrorBoundary } from './ErrorBoundary';
import { palette } from './theme';

// Loaded on demand, so the component gallery adds nothing to the entry bundle; phones, which
// never show it, do not carry it at all.
const Gallery = Platform.OS === 'web' ? lazy(() => import('../ui/gallery/Gallery')) : () => null;

/** On the web, `?galeria` in the page address shows the component gallery instead of the flows. */
function wantsGallery(): boolean {
  if (Platform.OS !== 'web' || typeof window === 'undefined') return false;
  return new URLSearchParams(window.location.search).has('galeria');
}

/**
 * The web preview opens the screens no control leads to ("MiPerfil", "ChangePassword") by name:
 * `lonveraNavigate('MiPerfil')` in the page, as the browser journeys do.
 */
if (Platform.OS === 'web' && typeof window !== 'undefined') {
  (window as unknown as { lonveraNavigate: typeof navigate }).lonveraNavigate = navigate;
}

/** A build without a valid backend address says so at start instead of failing later. */
function useConfigError(): string | null {
  return useMemo(() => {
    try {
      getApiUrl();
      return null;
    } catch (error) {
      return error instanceof Error ? error.message : String(error);
    }
  }, []);
}

export default function App() {
  const [fontsLoaded, fontError] = useFonts(fontMap);
  const configError = useConfigError();
  const showGallery = useMemo(() => wantsGallery(), []);

  if (configError) {
    return (
      <View style={styles.center}>
        <Text style={styles.error}>{configError}</Text>
      </View>
    );
  }
  // The first screen waits for the faces so that no text jumps from a fallback font.
  if (!fontsLoaded && !fontError) return <View style={styles.center} />;
  return (
    <ErrorBoundary>
      {showGallery ? (
        <Suspense fallback={<View style={styles.center} />}>
          <Gallery />
        </Suspense>
      ) : (
        <AppRoot />
      )}
    </ErrorBoundary>
  );
}

const styles = StyleSheet.create({
  center: { flex: 1, backgroundColor: palette.primary, alignItems: 'center', justifyContent: 'center', padding: 24 },
  error: { color: palette.white, fontSize: 16, textAlign: 'center' },
});
