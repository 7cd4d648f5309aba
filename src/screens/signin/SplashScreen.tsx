import { useEffect, useEffectEvent, useState } from 'react';
import { Image, StyleSheet, Text, View } from 'react-native';

import { images } from '../../assets/images';
import { hasMembers, useAuth } from '../../core/auth';
import { palette } from '../../core/theme';
import { useMoveTo } from '../../navigation/moveTo';
import { globalStyles } from '../../ui/styles';

export const SPLASH_MS = 3000;

/** Opens both flows: the name and logo for 3000 ms, then the login or the tab shell. */
export default function SplashScreen() {
  const { user } = useAuth();
  const moveTo = useMoveTo();
  // Decided by who was signed in when the splash first showed, not when the timer fires.
  const [signedIn] = useState(() => hasMembers(user));

  // useMoveTo ignores the move once this splash's flow has been replaced.
  const moveOn = useEffectEvent(() => moveTo(signedIn ? 'TabMenu' : 'Login'));

  useEffect(() => {
    const timer = setTimeout(moveOn, SPLASH_MS);
    return () => clearTimeout(timer);
  }, []);

  return (
    <View style={styles.screen} testID="splash">
      <Image source={images.logo_white} style={styles.logo} resizeMode="contain" />
      <Text style={[globalStyles.h1, styles.name]}>Lonvera</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.primary, alignItems: 'center', justifyContent: 'center' },
  logo: { width: 140, height: 140, marginBottom: 16 },
  name: { color: palette.white },
});
