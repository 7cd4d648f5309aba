import { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { palette } from '../core/theme';
import { subscribeNetwork } from '../platform/network';
import { globalStyles } from '../ui/styles';

/** A slim line under the header while the phone reports no network; nothing otherwise. */
export function OfflineBar() {
  const [online, setOnline] = useState(true);
  useEffect(() => subscribeNetwork(setOnline), []);
  if (online) return null;
  return (
    <View testID="offline-bar" role="alert" style={styles.bar}>
      <Text style={[globalStyles.small, styles.text]}>Sin conexión</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: { backgroundColor: palette.red, paddingVertical: 4, alignItems: 'center' },
  text: { color: palette.white },
});
