import {
  createMaterialTopTabNavigator,
  MaterialTopTabBar,
  type MaterialTopTabBarProps,
} from '@react-navigation/material-top-tabs';
import { useFocusEffect } from '@react-navigation/native';
import { useCallback, useMemo, useRef, useState } from 'react';
import { Animated, ScrollView, StyleSheet, Text, View, type LayoutChangeEvent, type TextStyle } from 'react-native';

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
import { HomeHeaderContext, type HomeHeader } from './homeHeader';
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

type TopTabName = keyof InicioTopTabParamList;

const CARDS_SHARE = 0.6;

// Keeps its room, drawn and read by nothing (the web build's `visibility`; phones fade it out).
const hiddenText = { visibility: 'hidden' } as unknown as TextStyle;

/**
 * The home tab: the day's cash figures, refreshed on every focus, above "Ventas" and "Recaudo".
 * The figures lie over the top of the tabs and go up as the tab in front scrolls, so a small
 * phone gives its list the whole height; the tab bar stops under the app's header.
 */
export default function Inicio() {
  const { user, session } = useAuth();
  const { cajas, setCajas } = useCaja();
  const { leer, mostrando } = useLecturas();
  const refresh = useCallback(
    () => refreshCajas(user.id, session, setCajas, { leer, mostrando }),
    [user.id, session, setCajas, leer, mostrando],
  );
  const [cardsHeight, setCardsHeight] = useState(0);
  // Large system text can make the figures taller than a short phone: beyond 60% of the home
  // they scroll in their own part, so the tab bar and some of the list always show.
  const [areaHeight, setAreaHeight] = useState(0);
  const [cardsContent, setCardsContent] = useState(0);
  const cardsMax = areaHeight > 0 ? areaHeight * CARDS_SHARE : undefined;
  const cardsScroll = cardsMax !== undefined && cardsContent > cardsMax + 1;
  const [barHeight, setBarHeight] = useState(0);
  // How far the cards have gone up: the scroll of the tab in front, up to the cards' height.
  const lift = useRef(new Animated.Value(0)).current;
  const offsets = useRef<Record<TopTabName, number>>({ Ventas: 0, Recaudo: 0 });
  const front = useRef<TopTabName>('Ventas');

  // Focus of this screen only: switching the top tabs below does not take it away.
  useFocusEffect(refresh);
  // Visits just recorded from the phone change the figures.
  useTrasEnvio(refresh);

  const header = useMemo<HomeHeader>(
    () => ({
      inset: cardsHeight + barHeight,
      reportScroll: (tab, y) => {
        offsets.current[tab] = Math.max(0, y);
        if (tab === front.current) lift.setValue(offsets.current[tab]);
      },
    }),
    [cardsHeight, barHeight, lift],
  );

  const onFront = useCallback(
    (tab: TopTabName) => {
      front.current = tab;
      lift.setValue(offsets.current[tab]);
    },
    [lift],
  );

  // The tab bar draws each label twice, in the focused and the unfocused colour, cross-fading;
  // a screen reader (and a voice command) then meets "Ventas Ventas" for a tab named "Ventas".
  // The copy in the other state keeps its place but is hidden as text.
  const tabLabel = useCallback(
    (tab: TopTabName) =>
      function TabLabel({ focused, color }: { focused: boolean; color: string }) {
        const own = color === (focused ? palette.primaryDark : palette.grayMedium);
        return (
          <Text aria-hidden={!own} style={[globalStyles.small, styles.tabLabel, { color }, own ? null : hiddenText]}>
            {tab}
          </Text>
        );
      },
    [],
  );

  const figures = homeFigures(cajas);
  const renderHeader = useCallback(
    (props: MaterialTopTabBarProps) => (
      <Animated.View
        pointerEvents="box-none"
        style={[
          styles.header,
          {
            transform: [
              {
                translateY: lift.interpolate({
                  inputRange: [0, Math.max(1, cardsHeight)],
                  outputRange: [0, -Math.max(1, cardsHeight)],
                  extrapolate: 'clamp',
                }),
              },
            ],
          },
        ]}
      >
        {/* Only drawn while they fit: a drag that starts on them scrolls the tab beneath. */}
        <View
          pointerEvents={cardsScroll ? 'auto' : 'none'}
          onLayout={(e: LayoutChangeEvent) => setCardsHeight(e.nativeEvent.layout.height)}
        >
          <ScrollView
            style={{ maxHeight: cardsMax }}
            scrollEnabled={cardsScroll}
            // A keyboard (or a switch) reaches a part that scrolls.
            focusable={cardsScroll}
            bounces={false}
            onContentSizeChange={(_w, h) => setCardsContent(h)}
          >
            <CashCards figures={figures} />
          </ScrollView>
        </View>
        <View onLayout={(e: LayoutChangeEvent) => setBarHeight(e.nativeEvent.layout.height)}>
          <MaterialTopTabBar {...props} />
        </View>
      </Animated.View>
    ),
    // The figures are redrawn through the navigator's own render; the rest changes with layout.
    [lift, cardsHeight, figures, cardsMax, cardsScroll],
  );

  return (
    <View style={styles.screen} onLayout={(e: LayoutChangeEvent) => setAreaHeight(e.nativeEvent.layout.height)}>
      <HomeHeaderContext.Provider value={header}>
        <TopTab.Navigator
          initialRouteName="Ventas"
          tabBar={renderHeader}
          screenListeners={({ route }) => ({ focus: () => onFront(route.name) })}
          screenOptions={{
            lazy: true,
            tabBarIndicatorStyle: { backgroundColor: palette.cian },
            tabBarActiveTintColor: palette.primaryDark,
            tabBarInactiveTintColor: palette.grayMedium,
            tabBarLabelStyle: [globalStyles.small, styles.tabLabel],
            tabBarStyle: { backgroundColor: palette.white },
          }}
        >
          <TopTab.Screen
            name="Ventas"
            component={Ventas}
            options={{ tabBarLabel: tabLabel('Ventas'), tabBarAccessibilityLabel: 'Ventas' }}
          />
          <TopTab.Screen
            name="Recaudo"
            component={RecaudoScreen}
            options={{ tabBarLabel: tabLabel('Recaudo'), tabBarAccessibilityLabel: 'Recaudo' }}
          />
        </TopTab.Navigator>
      </HomeHeaderContext.Provider>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.white },
  // Over the tabs' pager, which starts at the top; the tabs leave room for it.
  header: { position: 'absolute', top: 0, left: 0, right: 0, zIndex: 1, elevation: 4 },
  tabLabel: { textTransform: 'none' },
});
