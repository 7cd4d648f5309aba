/*
 * Lists the payments of one loan and deletes those the backend marks as deletable. The list loads
 * by the loan's folio on mounting; a row's icon puts its id in `confirming`, which opens the
 * dialog, and "Si" sends the deletion for that id. An accepted deletion loads the list again, and
 * the new rows close the dialog. A refusal or a failure leaves both rows and dialog as they were.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useCallback, useEffect, useRef, useState } from 'react';
import { FlatList, Image, StyleSheet, Text, TouchableOpacity, View } from 'react-native';

import { delPagos, getPagos } from '../../api/endpoints';
import { flagIs, isOk } from '../../api/envelope';
import type { PaymentRecord, Scalar } from '../../api/records';
import { images } from '../../assets/images';
import { palette } from '../../core/theme';
import type { RootParamList } from '../../navigation/types';
import {
  ButtonPrimary,
  ButtonSecondary,
  ModalSuccess,
  SecundaryHeader,
  StatusChip,
  globalStyles,
  money,
} from '../../ui';
import { actionFailed } from '../actionFailed';
import { cambiarFormatoFecha } from './cambiarFormatoFecha';

type Props = NativeStackScreenProps<RootParamList, 'ListaPagos'>;

/**
 * An empty, null or missing amount counts as 0 and shows $0; any other goes to `money` as
 * received, so '250.00' shows $250.00.
 */
function montoText(monto: PaymentRecord['monto']): string {
  return money(monto === '' || monto === null || monto === undefined ? 0 : monto);
}

export default function ListaPagos({ route }: Props) {
  const { clientData } = route.params;
  const [pagos, setPagos] = useState<PaymentRecord[]>([]);
  // The row whose confirmation is open; rebuilding the rows closes it.
  const [confirming, setConfirming] = useState<Scalar | null>(null);
  const [deleting, setDeleting] = useState(false);
  // Changes at once, so a second press within the same render sees it; `deleting` would still read
  // false there and serves only to draw the busy button.
  const busy = useRef(false);
  // The only dependency of `cargarPagos`: another folio makes a new function, which runs the
  // effect and loads that loan's list.
  const folio = clientData.folio_venta;

  /** Resolves true when an accepted answer replaced the list. */
  const cargarPagos = useCallback(
    (): Promise<boolean> =>
      getPagos(folio)
        .then((answer) => {
          // A refused answer, or one whose `data` is not an array, changes nothing, so the list
          // keeps its last good rows.
          if (!isOk(answer) || !Array.isArray(answer.data)) return false;
          setPagos(answer.data);
          setConfirming(null);
          return true;
        })
        .catch((error: unknown) => {
          // Handled here so that the promise does not reject: the effect can ignore it, and a
          // failed reload is not reported as a failed deletion.
          console.log(error);
          return false;
        }),
    [folio],
  );

  useEffect(() => {
    void cargarPagos();
  }, [cargarPagos]);

  // Waits for the reload before it frees the button, so "Si" stays busy until the new rows are in.
  // The reload's result is not used: if it fails, the dialog stays open over the old rows.
  const deletePago = async (idPago: Scalar | undefined) => {
    if (busy.current) return;
    busy.current = true;
    setDeleting(true);
    try {
      const answer = await delPagos(idPago);
      // The list is read again so the deleted row (and its dialog) go away.
      if (isOk(answer)) await cargarPagos();
    } catch (error) {
      // `confirming` is left as it is, so "Si" can send the same id again.
      actionFailed(error);
    } finally {
      // Needed after a refusal or a failure too; otherwise the check at the top would ignore each
      // later press.
      busy.current = false;
      setDeleting(false);
    }
  };

  // The icon appears only where `puede_borrar` is 1, as number or text. A row without an id would
  // set `confirming` to null, and no dialog would open.
  const renderItem = ({ item }: { item: PaymentRecord }) => (
    <View testID={`pago-row-${item.id ?? ''}`} style={styles.row}>
      <View style={styles.lines}>
        <View style={styles.firstLine}>
          <Text style={globalStyles.paragraph}>
            {'Folio de venta: '}
            <Text style={globalStyles.paragraphBold}>{item.id ?? ''}</Text>
          </Text>
          <StatusChip status={item.status} colors={palette} style={styles.chip} />
        </View>
        <Text style={globalStyles.paragraph}>
          {'Monto: '}
          <Text style={globalStyles.paragraphBold}>{montoText(item.monto)}</Text>
        </Text>
        <Text style={globalStyles.paragraph}>
          {'Fecha: '}
          <Text style={globalStyles.paragraphBold}>{cambiarFormatoFecha(item.fecha_alta)}</Text>
        </Text>
      </View>
      {flagIs(item.puede_borrar, 1) ? (
        <TouchableOpacity
          accessibilityRole="button"
          accessibilityLabel="Eliminar pago"
          onPress={() => setConfirming(item.id ?? null)}
          style={styles.deleteTarget}
        >
          <Image source={images.icn_delete} style={styles.delete} />
        </TouchableOpacity>
      ) : null}
    </View>
  );

  // Compared with null and not tested for truth, so an id of 0 would open the dialog as well.
  const open = confirming !== null;

  return (
    <View style={styles.screen}>
      <SecundaryHeader title="Pagos" />
      <View style={styles.top}>
        <Text style={globalStyles.paragraphBold}>{clientData.alias}</Text>
        <Text style={globalStyles.paragraph}>
          {`${clientData.nombre ?? ''} |  `}
          <Text style={styles.business}>{clientData.nombre_negocio}</Text>
        </Text>
      </View>
      <FlatList
        testID="lista-pagos"
        data={pagos}
        keyExtractor={(item, index) => String(item.id ?? index)}
        renderItem={renderItem}
        ItemSeparatorComponent={Separator}
        contentContainerStyle={styles.list}
      />
      <ModalSuccess
        visible={open}
        hideModal={() => setConfirming(null)}
        message="¿Deseas eliminar el pago?"
        buttonPrimary={
          <ButtonPrimary label="Si" loading={deleting} onPress={() => void deletePago(confirming ?? undefined)} />
        }
        buttonSecondary={<ButtonSecondary label="No" onPress={() => setConfirming(null)} />}
      />
    </View>
  );
}

/**
 * Declared outside the screen so that its identity holds between renders; a function made anew in
 * each render would make React remount the separators.
 */
function Separator() {
  return <View style={styles.separator} />;
}

/**
 * The 24 by 24 icon sits in a 48 by 48 target, so the touch area is larger than the picture.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.white },
  top: { paddingHorizontal: 16, paddingVertical: 12 },
  business: { color: palette.primaryDark },
  list: { paddingHorizontal: 16, paddingBottom: 24 },
  row: { flexDirection: 'row', alignItems: 'center', paddingVertical: 12 },
  lines: { flex: 1 },
  firstLine: { flexDirection: 'row', alignItems: 'center', flexWrap: 'wrap' },
  chip: { marginLeft: 8 },
  delete: { width: 24, height: 24, resizeMode: 'contain' },
  deleteTarget: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
  separator: { height: StyleSheet.hairlineWidth, backgroundColor: palette.grayMedium },
});
