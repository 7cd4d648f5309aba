/*
 * Centres a spinner in a view that grows by flex, so it fills what its parent gives it; without
 * colours the background stays unset and the spinner takes the platform's default.
 */
import { ActivityIndicator, StyleSheet, View } from 'react-native';

export interface LoaderProps {
  colorPrimary?: string;
  colorSecondary?: string;
  testID?: string;
}

/** Full-screen wait view: one large spinner on a plain background. */
export function Loader({ colorPrimary, colorSecondary, testID = 'loader' }: LoaderProps) {
  return (
    <View testID={testID} style={[styles.fill, { backgroundColor: colorPrimary }]}>
      <ActivityIndicator size="large" color={colorSecondary} />
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});

export default Loader;
