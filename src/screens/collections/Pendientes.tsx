/*
 * Lists the records still waiting on the phone and lets the collector send them at once or discard
 * a single one. The screen holds no state of its own: usePendientes supplies the records, the two
 * actions and enviando, which is the clave of the record being sent, or null when none is. Each
 * row compares its clave with enviando, so at one moment the same record can be stored as refused
 * and drawn as being sent.
 */
import { FlatList, StyleSheet, Text, View } from 'react-native';

import { usePendientes, type Pendiente } from '../../core/pendientes';
import { palette } from '../../core/theme';
import { showAlert } from '../../platform/alerts';
import { ButtonPrimary, ButtonSecondary, SecundaryHeader, formatTime, globalStyles, money } from '../../ui';
import { NO_CONNECTION_MESSAGE, NO_CONNECTION_TITLE } from '../actionFailed';

/** The visits kept on the phone, as the collector sees them waiting, being sent or refused. */
export default function Pendientes() {
  const { pendientes, enviando, enviarAhora, descartar } = usePendientes();
  // Refused records do not count: a list holding only rechazado ones, or an empty list, leaves
  // "Enviar ahora" disabled.
  const porEnviar = pendientes.some((p) => p.estado === 'por_enviar');

  // Pressed by the collector, a send that got no answer is said so: it did not happen.
  const enviar = () => {
    enviarAhora()
      .then((result) => {
        // Only this result brings up an alert; other results end quietly, and a rejected send is
        // just logged.
        if (result === 'sinConexion') showAlert(NO_CONNECTION_TITLE, NO_CONNECTION_MESSAGE);
      })
      .catch((error: unknown) => console.log(error));
  };

  // Nothing is dropped until the destructive button is pressed. The record is then named by its
  // clave, not its position, so a list that changes while the alert is open cannot shift the
  // target.
  const confirmarDescarte = (p: Pendiente) => {
    showAlert('Descartar', `¿Descartar el registro de ${p.alias}? Ya no se enviará.`, [
      { text: 'Cancelar', style: 'cancel' },
      { text: 'Descartar', style: 'destructive', onPress: () => void descartar(p.clave) },
    ]);
  };

  // When the list is empty, its content container has to grow (flexGrow) for the centred "Sin
  // registros" to have height to centre in.
  return (
    <View style={styles.screen}>
      <SecundaryHeader title="Pendientes" />
      <FlatList
        testID="pendientes-list"
        data={pendientes}
        keyExtractor={(p) => p.clave}
        contentContainerStyle={pendientes.length === 0 ? styles.emptyContent : styles.content}
        ListEmptyComponent={
          <View style={styles.empty}>
            <Text style={globalStyles.paragraph}>Sin registros</Text>
          </View>
        }
        renderItem={({ item }) => (
          <Fila pendiente={item} enviando={item.clave === enviando} onDescartar={() => confirmarDescarte(item)} />
        )}
      />
      <View style={styles.footer}>
        <ButtonPrimary label="Enviar ahora" disabled={!porEnviar} loading={enviando !== null} onPress={enviar} />
      </View>
    </View>
  );
}

function estadoText(p: Pendiente, enviando: boolean): string {
  // Being sent wins over the stored estado: a rechazado record on its way again reads "Enviando".
  if (enviando) return 'Enviando';
  return p.estado === 'rechazado' ? 'Rechazado' : 'Por enviar';
}

function Fila({
  pendiente: p,
  enviando,
  onDescartar,
}: {
  pendiente: Pendiente;
  enviando: boolean;
  onDescartar: () => void;
}) {
  // Follows the same precedence as estadoText, so the red colour and the refusal message disappear
  // while the record is being sent.
  const rechazado = p.estado === 'rechazado' && !enviando;
  return (
    <View testID={`pendiente-${p.clave}`} style={[styles.card, globalStyles.shadow]}>
      <View style={styles.row}>
        <Text style={[globalStyles.paragraphBold, styles.alias]}>{p.alias}</Text>
        <Text style={globalStyles.paragraphBold}>{p.tipo === 'pago' ? money(p.monto) : 'No pago'}</Text>
      </View>
      <View style={styles.row}>
        <Text style={globalStyles.small}>{formatTime(p.guardado, 'DD MMM YYYY hh:mm a')}</Text>
        <Text style={[globalStyles.smallBold, rechazado ? styles.rechazado : styles.estado]}>
          {estadoText(p, enviando)}
        </Text>
      </View>
      {rechazado ? <Text style={[globalStyles.small, styles.mensaje]}>{p.mensaje}</Text> : null}
      {enviando ? null : <ButtonSecondary label="Descartar" onPress={onDescartar} stylesProps={styles.descartar} />}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.grayUltraLight },
  content: { paddingVertical: 8 },
  emptyContent: { flexGrow: 1 },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingVertical: 32 },
  card: { backgroundColor: palette.white, borderRadius: 10, marginHorizontal: 16, marginVertical: 6, padding: 12 },
  row: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center', marginVertical: 2 },
  alias: { color: palette.primaryDark, flexShrink: 1, marginRight: 8 },
  estado: { color: palette.primaryDark },
  rechazado: { color: palette.red },
  mensaje: { color: palette.red, marginTop: 4 },
  descartar: { marginTop: 8 },
  footer: { padding: 16, backgroundColor: palette.white },
});
