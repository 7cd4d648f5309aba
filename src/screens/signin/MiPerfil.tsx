/*
 * Shows one bundled picture, the same for every user, above the full name of the user held by the
 * auth context. It only reads that context and keeps no state of its own.
 */
import { Image, StyleSheet, Text, View } from 'react-native';

import { images } from '../../assets/images';
import { useAuth } from '../../core/auth';
import { palette } from '../../core/theme';
import { SecundaryHeader } from '../../ui/controls';
import { globalStyles } from '../../ui/styles';

/** The signed-in collector's picture and name. */
export default function MiPerfil() {
  const { user } = useAuth();
  // A null or undefined part becomes an empty string, so the word "undefined" is never shown. The
  // blank between the parts stays: "Ana" without apellidos gives "Ana ".
  const nombre = `${user.nombre ?? ''} ${user.apellidos ?? ''}`;

  return (
    <View style={styles.screen}>
      <View style={styles.statusArea}>
        <SecundaryHeader title="Mi perfil" />
      </View>
      <View style={styles.body}>
        <Image source={images.user_pic} style={styles.picture} />
        <Text style={[globalStyles.h3Bold, styles.name]}>{nombre}</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.white },
  statusArea: { backgroundColor: palette.primary },
  body: { alignItems: 'center', paddingTop: 32, paddingHorizontal: 24 },
  picture: { width: 120, height: 120, borderRadius: 60, marginBottom: 16 },
  name: { color: palette.black, textAlign: 'center' },
});
