/*
 * Shows the receipt of a payment and offers to share it as a picture or to go to the start tab.
 * All its data arrives in the route params, so nothing is loaded here. One ref joins the two
 * halves of the screen: it marks the view below the header, and compartir hands it to
 * captureAndShareScreenshot when MailAndShare asks for it. While the screen has focus the hardware
 * back button is blocked, and moveTo('InicioTab') leads out.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useFocusEffect } from '@react-navigation/native';
import { useCallback, useRef } from 'react';
import { Image, ScrollView, StyleSheet, Text, View } from 'react-native';

import { images } from '../../assets/images';
import { palette } from '../../core/theme';
import { useMoveTo } from '../../navigation/moveTo';
import type { RootParamList } from '../../navigation/types';
import { blockHardwareBack } from '../../platform/backButton';
import type { CaptureSettings } from '../../platform/capture';
import {
  ButtonPrimary,
  CardBorderBottom,
  CardCliente,
  SecundaryHeader,
  formatToday,
  globalStyles,
  money,
} from '../../ui';
import { captureAndShareScreenshot } from './captureAndShareScreenshot';
import { deText } from './LoanSummary';
import { MailAndShare } from './MailAndShare';

type Props = NativeStackScreenProps<RootParamList, 'Recibo'>;

/**
 * The picture is shared as a JPEG data URL, so the format has to agree with that.
 */
const RECIBO_CAPTURE: CaptureSettings = { format: 'jpg', quality: 0.9, fileName: 'recibo-prestamo' };

/**
 * blockHardwareBack returns its own release function, which the focus effect runs on blur or
 * unmount. The useCallback around it keeps the effect from releasing and blocking again at each
 * render.
 */
export default function Recibo({ route }: Props) {
  const { pago } = route.params;
  // The receipt is read with optional chaining throughout: without a pago, the ID lines end after
  // their colon instead of the render throwing.
  const cliente = pago?.cliente;
  const moveTo = useMoveTo();
  // Null until the view mounts. That view sets collapsable to false because Android may otherwise
  // flatten a plain layout view, leaving no native view to capture.
  const captureRef = useRef<View>(null);

  // "Ir al inicio" is the only way out: the back button must not return to the signature.
  useFocusEffect(useCallback(() => blockHardwareBack(), []));

  const compartir = () => {
    // The promise can be dropped: captureAndShareScreenshot reports a failure with its own alert
    // and still resolves.
    void captureAndShareScreenshot(captureRef, RECIBO_CAPTURE);
  };

  // "Fecha de pago" is the phone's current day at render, not a field of pago. The share control
  // and "Ir al inicio" sit inside the captured view, so they appear in the picture too.
  return (
    <View style={styles.screen}>
      <SecundaryHeader title="Recibo de abono" disableBack />
      <ScrollView>
        {/* Everything below the header is the shared picture, on white. */}
        <View ref={captureRef} collapsable={false} style={styles.capture} testID="recibo-capture">
          <View style={styles.band}>
            <Image source={images.icn_success_white} style={styles.success} />
            <Text style={[globalStyles.h2, styles.white]}>Pago de abono exitoso</Text>
            <Text style={[globalStyles.paragraph, styles.white]}>
              {`Abono ${deText(pago?.pagos_realizados, pago?.cantidad_pagos)}`}
            </Text>
            <Text
              style={[globalStyles.smallItalic, styles.white]}
            >{`Fecha de pago: ${formatToday('DD MMM YYYY')}`}</Text>
            <Text style={[globalStyles.smallItalic, styles.white]}>{`Abono del día: ${money(pago?.total_abono)}`}</Text>
            <Text style={[globalStyles.small, styles.white]}>{`ID de abono: ${pago?.id_abono ?? ''}`}</Text>
          </View>
          <View style={styles.client}>
            <CardCliente cliente={cliente} hideStatus />
            <Text style={[globalStyles.small, styles.ids]}>
              {`ID cliente: ${cliente?.id ?? ''}\nFolio Venta: ${pago?.folio_venta ?? ''}`}
            </Text>
            <View style={styles.tile}>
              <CardBorderBottom
                label="Saldo actual"
                data={money(pago?.saldo_actual_prestamo)}
                color={palette.primary}
              />
            </View>
            <MailAndShare correo={String(cliente?.correo ?? '')} onShare={compartir} />
            <ButtonPrimary label="Ir al inicio" onPress={() => moveTo('InicioTab')} stylesProps={styles.home} />
          </View>
        </View>
      </ScrollView>
    </View>
  );
}

/**
 * capture repeats the white of screen because the picture holds only that view, without the
 * background behind it.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.white },
  capture: { backgroundColor: palette.white },
  band: { backgroundColor: palette.primary, alignItems: 'center', paddingVertical: 24, paddingHorizontal: 16 },
  success: { width: 56, height: 56, resizeMode: 'contain', marginBottom: 8 },
  white: { color: palette.white, textAlign: 'center' },
  client: { padding: 16 },
  ids: { color: palette.primaryDark, marginTop: 12 },
  tile: { flexDirection: 'row', marginVertical: 12 },
  home: { marginTop: 8 },
});
