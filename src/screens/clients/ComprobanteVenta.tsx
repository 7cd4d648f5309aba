/*
 * Shows the voucher of a sale just made and leads on to the first payment or back home. All it
 * prints about the loan and the client comes from the route params, with clientSummary and idOr
 * evening out the different shapes of client record; nothing is fetched here. Sharing hands a ref
 * to the content below the header to captureAndShareScreenshot.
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
import { ButtonPrimary, ButtonSecondary, SecundaryHeader, formatToday, globalStyles } from '../../ui';
import { captureAndShareScreenshot } from '../collections/captureAndShareScreenshot';
import { MailAndShare } from '../collections/MailAndShare';
import { clientSummary, idOr, text } from './clientText';

/**
 * Ties route.params to the ComprobanteVenta entry of RootParamList, so a change to the hand-off
 * shows up here as a type error.
 */
type Props = NativeStackScreenProps<RootParamList, 'ComprobanteVenta'>;

/**
 * Carries no extension, as the format travels beside it in the capture settings.
 */
export const VOUCHER_FILE_NAME = 'recibo-venta';

export default function ComprobanteVenta({ route }: Props) {
  // toAbono is only passed through to Pago as prestamo; the amounts on the voucher are read from
  // dataPrestamo.
  const { dataPrestamo, folio, toAbono } = route.params;
  const moveTo = useMoveTo();
  // Sits on the View inside the ScrollView, which keeps the header out of the shared image. It is
  // null until that View has mounted.
  const captureRef = useRef<View>(null);

  // The collector leaves the voucher only through its two buttons. Only while it is the
  // screen on top: "Ir a abonar" opens the payment entry above it, whose back must work.
  useFocusEffect(useCallback(() => blockHardwareBack(), []));

  const datosClientes = dataPrestamo.datosClientes;
  // A client found by search brings no datosNegocio; the summary then takes the business name from
  // the client record.
  const summary = clientSummary(datosClientes, dataPrestamo.datosNegocio);
  // The record's own id comes first: 55 with a clientId of 999 shows 55, while an id of '' with a
  // clientId of 321 shows 321. NuevaVenta prefers them the other way round when it fills in
  // clientId.
  const clientId = idOr(datosClientes?.id, dataPrestamo.clientId);

  const compartir = () => {
    // void marks the promise as deliberately not awaited, since nothing on this screen depends on
    // how the sharing ends.
    void captureAndShareScreenshot(captureRef, { format: 'jpg', quality: 0.9, fileName: VOUCHER_FILE_NAME });
  };

  // collapsable={false} keeps Android from flattening the captured View out of the native tree,
  // which would leave the ref without a view to capture. The date is the phone's current one at
  // render time and not a value from the params. Both buttons lie inside the captured View, so
  // they appear in the shared image too.
  return (
    <View style={styles.screen}>
      <SecundaryHeader title="Crear venta" color={palette.primaryDark} disableBack />
      <ScrollView>
        <View ref={captureRef} collapsable={false} testID="capture-area" style={styles.capture}>
          <View style={styles.band}>
            <Image source={images.icn_success_white} style={styles.icon} />
            <Text style={[globalStyles.h2, styles.white]}>Venta generada con éxito</Text>
            <Text style={[globalStyles.paragraph, styles.white]}>{`Folio de venta: ${text(folio)}`}</Text>
            <Text style={[globalStyles.paragraph, styles.white]}>
              {`Fecha de creación de venta: ${formatToday('DD MMM YY')}`}
            </Text>
            <Text style={[globalStyles.h3Bold, styles.white, styles.total]}>
              {`Préstamo total: $${text(dataPrestamo.monto)}`}
            </Text>
            <Text style={[globalStyles.small, styles.white]}>{`Cantidad de pagos: ${text(dataPrestamo.pagos)}`}</Text>
            <Text style={[globalStyles.small, styles.white]}>
              {`Periocidad de cobros: ${text(dataPrestamo.periodo)}`}
            </Text>
            <Text style={[globalStyles.small, styles.white]}>{`Abono diario: $${text(dataPrestamo.abono)}`}</Text>
          </View>

          <View style={styles.client}>
            <Text style={[globalStyles.paragraphBold, styles.centred]}>{summary.alias}</Text>
            <Text style={[globalStyles.paragraph, styles.centred]}>
              {`${summary.nombre} ${summary.surname} |  `}
              <Text style={styles.dark}>{summary.business}</Text>
            </Text>
            <Text style={[globalStyles.small, styles.dark, styles.centred]}>{`ID cliente: ${text(clientId)}`}</Text>
            <MailAndShare correo={text(datosClientes?.correo)} onShare={compartir} />
          </View>

          <Text style={[globalStyles.small, styles.centred, styles.reminder]}>
            Debes registrar el primer abono de esta venta
          </Text>
          <View style={styles.buttons}>
            <ButtonSecondary label="Ir a abonar" onPress={() => moveTo('Pago', { prestamo: toAbono })} />
            <ButtonPrimary label="Ir al inicio" onPress={() => moveTo('InicioTab')} stylesProps={styles.second} />
          </View>
        </View>
      </ScrollView>
    </View>
  );
}

/**
 * capture has a white background of its own, so the image does not depend on the colour of the
 * screen behind it.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.white },
  capture: { backgroundColor: palette.white, paddingBottom: 24 },
  band: { backgroundColor: palette.primaryDark, alignItems: 'center', paddingVertical: 24, paddingHorizontal: 16 },
  icon: { width: 56, height: 56, resizeMode: 'contain', marginBottom: 8 },
  white: { color: palette.white, textAlign: 'center' },
  total: { marginVertical: 6 },
  client: { alignItems: 'center', paddingHorizontal: 16, paddingTop: 16 },
  centred: { textAlign: 'center' },
  dark: { color: palette.primaryDark },
  reminder: { marginTop: 12, paddingHorizontal: 16 },
  buttons: { paddingHorizontal: 16, marginTop: 12 },
  second: { marginTop: 12 },
});
