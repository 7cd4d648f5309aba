import { createMaterialTopTabNavigator } from '@react-navigation/material-top-tabs';
import { useFocusEffect } from '@react-navigation/native';
import { useCallback } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';

import { getIndicadores, setCajaInicial } from '../../api/endpoints';
import { isOk } from '../../api/envelope';
import type { IndicatorsRecord, Scalar } from '../../api/records';
import { useAuth } from '../../core/auth';
import { useCaja, type Cajas } from '../../core/caja';
import { useLecturas, type LecturasValue } from '../../core/lecturasDelDia';
import { useTrasEnvio } from '../../core/pendientes';
import { palette } from '../../core/theme';
import type { InicioTopTabParamList } from '../../navigation/types';
import { money } from '../../ui/format';
import { globalStyles } from '../../ui/styles';
import { CashCards, type CashFigures } from './CashCards';
// Named apart from the module's own named export, which lint would confuse it with.
import RecaudoScreen from './Recaudo';
import Ventas from './Ventas';

const TopTab = createMaterialTopTabNavigator<InicioTopTabParamList>();

/** "$" and the figure grouped by thousands; a missing one reads $0.00. */
const grouped = (value: Cajas[keyof Cajas]) => money(value, { grouped: true, missing: '0.00' });

export function homeFigures(cajas: Cajas): CashFigures {
  return {
    caja_inicial: grouped(cajas.caja_inicial),
    caja_actual: grouped(cajas.caja_actual),
    prestamos_colocados: grouped(cajas.prestamos_colocados),
    cobros_relizados: grouped(cajas.cobros_relizados),
    dinero_mano: grouped(cajas.dinero_mano),
  };
}

type SetCajas = ReturnType<typeof useCaja>['setCajas'];

function storeCajas(setCajas: SetCajas, data: IndicatorsRecord): void {
  setCajas(
    data.caja_actual,
    data.caja_inicial,
    data.prestamos_colocados,
    data.cobros_relizados,
    data.dinero_mano,
    data.nombre_cobrador,
    data.nombre_sucursal,
    data.num_version,
  );
}

/**
 * Opens the day's cash and stores the day's figures, unless the session changed meanwhile; with
 * no answer, the figures kept from today's last one, marked with its time.
 */
function refreshCajas(
  idCobrador: Scalar | undefined,
  session: { readonly current: number },
  setCajas: SetCajas,
  { leer, mostrando }: Pick<LecturasValue, 'leer' | 'mostrando'>,
): void {
  const requestedIn = session.current;
  setCajaInicial(idCobrador).catch(() => undefined);
  leer('getIndicadores', () => getIndicadores(idCobrador))
    .then((read) => {
      // Figures asked for before a sign-out must not refill the next collector's screens.
      if (session.current !== requestedIn) return;
      if (read.fuente === 'ninguna') return;
      if (read.fuente === 'guardada') {
        storeCajas(setCajas, (read.data ?? {}) as IndicatorsRecord);
        mostrando('cajas', read.at);
        return;
      }
      const answer = read.answer;
      console.log(answer.data);
      if (!isOk(answer)) return;
      storeCajas(setCajas, (answer.data ?? {}) as IndicatorsRecord);
      mostrando('cajas', null);
    })
    .catch((error: unknown) => console.log(error));
}

/** The home tab: the day's cash figures, refreshed on every focus, above "Ventas" and "Recaudo". */
export default function Inicio() {
  const { user, session } = useAuth();
  const { cajas, setCajas } = useCaja();
  const { leer, mostrando } = useLecturas();
  const refresh = useCallback(
    () => refreshCajas(user.id, session, setCajas, { leer, mostrando }),
    [user.id, session, setCajas, leer, mostrando],
  );

  // Focus of this screen only: switching the top tabs below does not take it away.
  useFocusEffect(refresh);
  // Visits just recorded from the phone change the figures.
  useTrasEnvio(refresh);

  return (
    <View style={styles.screen}>
      {/* Large system text can make the figures taller than a short phone: they scroll in their part. */}
      <ScrollView style={styles.cards} bounces={false} focusable>
        <CashCards figures={homeFigures(cajas)} />
      </ScrollView>
      <TopTab.Navigator
        initialRouteName="Ventas"
        screenOptions={{
          lazy: true,
          tabBarIndicatorStyle: { backgroundColor: palette.cian },
          tabBarActiveTintColor: palette.primaryDark,
          tabBarInactiveTintColor: palette.grayMedium,
          tabBarLabelStyle: [globalStyles.small, styles.tabLabel],
          tabBarStyle: { backgroundColor: palette.white },
        }}
      >
        <TopTab.Screen name="Ventas" component={Ventas} options={{ tabBarLabel: 'Ventas' }} />
        <TopTab.Screen name="Recaudo" component={RecaudoScreen} options={{ tabBarLabel: 'Recaudo' }} />
      </TopTab.Navigator>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.white },
  cards: { flexGrow: 0, flexShrink: 0, maxHeight: '60%' },
  tabLabel: { textTransform: 'none' },
});
