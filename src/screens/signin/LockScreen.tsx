/*
 * Draws a full-screen cover with one button and leaves the unlocking itself to the lock hook. The
 * screen asks for the unlock when it mounts and again on each press; progress and any failure text
 * come back through `asking` and `message`. It has no state of its own and doesn't remove itself:
 * whoever renders it decides when it goes.
 */
import { useEffect } from 'react';
import { Image, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { images } from '../../assets/images';
import { useAppLock } from '../../core/lock';
import { palette } from '../../core/theme';
import { ButtonPrimary, HalfCard } from '../../ui/controls';
import { globalStyles } from '../../ui/styles';

/** Covers the signed-in app until the phone's own lock says the collector is its owner. */
export default function LockScreen() {
  const { unlock, asking, message } = useAppLock();
  const insets = useSafeAreaInsets();

  // Asked once on showing, as a locked phone does; "Desbloquear" asks again.
  useEffect(() => {
    // The promise is dropped because the outcome arrives through the hook. `unlock` must keep its
    // identity between renders, since a new function would run this effect and ask again.
    void unlock();
  }, [unlock]);

  return (
    <View testID="lock-screen" style={styles.screen}>
      <ScrollView contentContainerStyle={styles.scroll} bounces={false}>
        <View style={[styles.logoArea, { paddingTop: insets.top }]}>
          <Image source={images.logo_white} style={styles.logo} resizeMode="contain" />
        </View>
        <HalfCard style={{ paddingBottom: 32 + insets.bottom }}>
          <Text role="heading" style={[globalStyles.h2, styles.title]}>
            Lonvera está bloqueado
          </Text>
          {message ? (
            <Text role="alert" style={[globalStyles.paragraph, styles.message]}>
              {message}
            </Text>
          ) : null}
          <ButtonPrimary testID="lock-desbloquear" label="Desbloquear" loading={asking} onPress={() => void unlock()} />
        </HalfCard>
      </ScrollView>
    </View>
  );
}

/**
 * `absoluteFill` pins all four edges to the parent, so the cover lies over its siblings and takes
 * no room in their layout.
 */
const styles = StyleSheet.create({
  screen: { ...StyleSheet.absoluteFill, backgroundColor: palette.primary },
  scroll: { flexGrow: 1 },
  logoArea: { flex: 1, minHeight: 160, alignItems: 'center', justifyContent: 'center' },
  logo: { width: 120, height: 120 },
  title: { color: palette.black, textAlign: 'center', marginBottom: 24 },
  message: { color: palette.red, textAlign: 'center', marginBottom: 16 },
});
