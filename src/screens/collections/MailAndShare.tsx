/*
 * Draws the centred note that tells which address the sale receipt goes to, with a share button
 * under it. Nothing is sent or shared here: correo is shown exactly as given, and a press calls
 * onShare, so what sharing does is decided by the screen that passes it.
 */
import { Image, StyleSheet, Text, TouchableOpacity, View } from 'react-native';

import { images } from '../../assets/images';
import { palette } from '../../core/theme';
import { globalStyles } from '../../ui';

/** The client's e-mail lines and "Compartir recibo", alike on the receipt and the sale voucher. */
export function MailAndShare({ correo, onShare }: { correo: string; onShare: () => void }) {
  // An empty correo still draws the full sentence, with nothing after the colon; no check is made
  // here.
  return (
    <View>
      <Text style={[globalStyles.small, styles.mail]}>
        {'Este recibo de venta será enviado al '}
        {'\n'}
        {' siguiente correo de cliente:'}
        {'\n'}
        <Text style={globalStyles.smallBold}>{correo}</Text>
      </Text>
      <TouchableOpacity accessibilityRole="button" onPress={onShare} style={styles.share}>
        <Image source={images.icn_share} style={styles.shareIcon} />
        <Text style={[globalStyles.paragraph, styles.shareText]}>Compartir recibo</Text>
      </TouchableOpacity>
    </View>
  );
}

const styles = StyleSheet.create({
  mail: { textAlign: 'center', marginTop: 12 },
  share: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', minHeight: 48, paddingVertical: 12 },
  shareIcon: { width: 20, height: 20, resizeMode: 'contain', marginRight: 8 },
  shareText: { color: palette.primary },
});
