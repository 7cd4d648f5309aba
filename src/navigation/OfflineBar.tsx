import { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { datosDeLasText, useLecturas } from '../core/lecturasDelDia';
import { palette } from '../core/theme';
import { subscribeNetwork } from '../platform/network';
import { globalStyles } from '../ui/styles';

/**
 * A slim line under the header: "Sin conexión · datos de las HH:mm" while the screens draw the
 * day as kept on the phone (the oldest answer shown), "Sin conexión" while the phone reports no
 * network; nothing otherwise.
 */
export function OfflineBar() {
  const [online, setOnline] = useState(true);
  useEffect(() => subscribeNetwork(setOnline), []);
  const { horaGuardada } = useLecturas();
  if (online && horaGuardada === null) return null;
  return <SinConexionBar at={horaGuardada} />;
}

/** The line itself, for a screen above the tab shell that draws a kept answer. */
export function SinConexionBar({ at }: { at: string | null }) {
  return (
    <View testID="offline-bar" role="alert" style={styles.bar}>
      <Text style={[globalStyles.small, styles.text]}>{at === null ? 'Sin conexión' : datosDeLasText(at)}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: { backgroundColor: palette.red, paddingVertical: 4, alignItems: 'center' },
  text: { color: palette.white },
});
