import { createBottomTabNavigator, type BottomTabNavigationOptions } from '@react-navigation/bottom-tabs';
import { useFocusEffect, useNavigationState } from '@react-navigation/native';
import React, { useCallback, useMemo } from 'react';
import { Image, type ImageSourcePropType, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { images } from '../assets/images';
import { palette } from '../core/theme';
import { leaveAppOnHardwareBack } from '../platform/backButton';
import { globalStyles } from '../ui/styles';
import { MyHeader } from './MyHeader';
import { OfflineBar } from './OfflineBar';
import { PendientesBar } from './PendientesBar';
import { CierreCajaStackNavigation, InicioStackNavigation, MenuStackNavigation } from './TabStacks';
import type { TabParamList } from './types';

const Tab = createBottomTabNavigator<TabParamList>();

/**
 * Renders a tab's content only while its tab is the selected one, so leaving a tab
 * tears its stack down and selecting it builds it anew (its first-show steps run again).
 * Selection, not focus: a screen pushed above the tab shell must leave the tab alive.
 */
export function OnlyWhileSelected({ routeKey, children }: { routeKey: string; children: React.ReactNode }) {
  const selected = useNavigationState((state) => state.routes[state.index]?.key === routeKey);
  return selected ? <>{children}</> : null;
}

function tabIcon(tab: keyof TabParamList, source: ImageSourcePropType): BottomTabNavigationOptions['tabBarIcon'] {
  return function TabIcon({ focused }) {
    return (
      <Image
        testID={`tab-icon-${tab}`}
        source={source}
        resizeMode="contain"
        style={[styles.icon, { tintColor: focused ? palette.primary : palette.grayMedium }]}
      />
    );
  };
}

// The library's default bar (49) is sized for a 10-point label; a 24 icon over a `small`
// label (16 high) needs more, or the label is cut at the bottom.
const TAB_BAR_HEIGHT = 58;

function tabScreenOptions(bottomInset: number): BottomTabNavigationOptions {
  return {
    headerShown: false,
    // The icons carry the tint; the labels are in colours that read on white (4.5:1 and more).
    tabBarActiveTintColor: palette.primaryDark,
    tabBarInactiveTintColor: palette.grayUltra,
    tabBarLabelStyle: globalStyles.small,
    tabBarStyle: {
      backgroundColor: palette.white,
      borderTopWidth: 1,
      borderTopColor: palette.black,
      // A given height replaces the library's, which includes the bottom inset; keep the inset.
      // At least that: larger system text makes the bar grow instead of cutting its labels.
      height: 'auto',
      minHeight: TAB_BAR_HEIGHT + bottomInset,
    },
  };
}

/** The tab shell: the header above the three bottom tabs, "InicioTab" selected first. */
export function InitialNav() {
  const { bottom } = useSafeAreaInsets();
  const screenOptions = useMemo(() => tabScreenOptions(bottom), [bottom]);
  // Beneath the tab shell lies only the splash, whose timer has run: back leaves the app.
  useFocusEffect(useCallback(() => leaveAppOnHardwareBack(), []));
  return (
    <View style={styles.shell}>
      <MyHeader />
      <OfflineBar />
      <PendientesBar />
      <Tab.Navigator
        initialRouteName="InicioTab"
        screenOptions={screenOptions}
        screenLayout={({ route, children }) => <OnlyWhileSelected routeKey={route.key}>{children}</OnlyWhileSelected>}
      >
        <Tab.Screen
          name="InicioTab"
          component={InicioStackNavigation}
          options={{ tabBarLabel: 'Inicio', tabBarIcon: tabIcon('InicioTab', images.icn_inicio) }}
        />
        <Tab.Screen
          name="CierreCajaTab"
          component={CierreCajaStackNavigation}
          options={{ tabBarLabel: 'Indicadores', tabBarIcon: tabIcon('CierreCajaTab', images.icn_cierre_caja) }}
        />
        <Tab.Screen
          name="MenuTab"
          component={MenuStackNavigation}
          options={{ tabBarLabel: 'Menú', tabBarIcon: tabIcon('MenuTab', images.icn_menu) }}
        />
      </Tab.Navigator>
    </View>
  );
}

export default InitialNav;

const styles = StyleSheet.create({
  shell: { flex: 1, backgroundColor: palette.white },
  icon: { width: 24, height: 24 },
});
