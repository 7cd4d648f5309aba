/*
 * Shows the name and branch held in the shared cash figures, the app's version, and a button that
 * ends the session. Sign-out first counts the visits still to be sent: with none it happens
 * directly, otherwise the user is asked, and both ways end in the same handler.
 */
import { Platform, StyleSheet, Text, View } from 'react-native';

import { useAuth } from '../../core/auth';
import { useCaja } from '../../core/caja';
import { usePendientes } from '../../core/pendientes';
import { showAlert } from '../../platform/alerts';
import { palette } from '../../core/theme';
import { ButtonSecondary } from '../../ui/controls';
import { globalStyles } from '../../ui/styles';

/** The version is fixed per platform; it is not the num_version the backend sends. */
export function appVersion(os: string = Platform.OS): string {
  // Every value except exactly 'android' takes the second version, so 'web' reads the same as
  // 'ios'. Taking the platform as a parameter lets the rule be checked without drawing the screen.
  return os === 'android' ? '2.3.4' : '2.1.5';
}

/**
 * Tests for null and undefined rather than falsiness, so a 0 would show as "0" while a missing
 * value leaves the caption alone.
 */
const shown = (value: unknown) => (value === null || value === undefined ? '' : String(value));

/** The "Menú" tab: who is signed in, at which branch, sign-out and the app's version. */
export default function Menu() {
  const { signOut } = useAuth();
  const { cajas } = useCaja();

  const { pendientes } = usePendientes();

  // The press does not wait for the promise, so a rejection is caught and logged here instead of
  // going unhandled.
  const salir = () => {
    signOut().catch((error: unknown) => console.log(error));
  };

  // Kept visits stay on the phone for their collector; signing out only has to be a choice.
  const cerrarSesion = () => {
    // Entries in another estado do not count: two in 'por_enviar' and one in a different state
    // give 2 and the plural message.
    const n = pendientes.filter((p) => p.estado === 'por_enviar').length;
    if (n === 0) {
      salir();
      return;
    }
    const message =
      n === 1
        ? 'Tienes 1 visita por enviar. Si cierras sesión se enviará cuando vuelvas a entrar.'
        : `Tienes ${n} visitas por enviar. Si cierras sesión se enviarán cuando vuelvas a entrar.`;
    // Only the first button carries a handler; "Cancelar" has none, so it does not touch the
    // session.
    showAlert('Cerrar sesión', message, [
      { text: 'Cerrar sesión', onPress: salir },
      { text: 'Cancelar', style: 'cancel' },
    ]);
  };

  return (
    <View style={styles.screen}>
      <Text style={[globalStyles.paragraph, styles.line]}>
        Nombre: <Text style={globalStyles.paragraphBold}>{shown(cajas.nombre_cobrador)}</Text>
      </Text>
      <Text style={[globalStyles.paragraph, styles.line]}>
        Sucursal: <Text style={globalStyles.paragraphBold}>{shown(cajas.nombre_sucursal)}</Text>
      </Text>
      <ButtonSecondary label="Cerrar sesión" onPress={cerrarSesion} stylesProps={styles.button} />
      <Text style={[globalStyles.paragraph, styles.version]}>
        Versión: <Text style={globalStyles.paragraphBold}>{appVersion()}</Text>{' '}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.white, padding: 24 },
  line: { color: palette.black, marginBottom: 12 },
  button: { marginTop: 12, marginBottom: 24 },
  version: { color: palette.black, textAlign: 'center' },
});
