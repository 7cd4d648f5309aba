/*
 * Gives each tab's screen a native stack of its own, holding a single route and drawing no header.
 */
import { createNativeStackNavigator } from '@react-navigation/native-stack';

import CierreCaja from '../screens/home/CierreCaja';
import Inicio from '../screens/home/Inicio';
import Menu from '../screens/home/Menu';
import type { CierreCajaStackParamList, InicioStackParamList, MenuStackParamList } from './types';

const InicioStack = createNativeStackNavigator<InicioStackParamList>();
const CierreCajaStack = createNativeStackNavigator<CierreCajaStackParamList>();
const MenuStack = createNativeStackNavigator<MenuStackParamList>();

/**
 * Shared by the three stacks; the header above the tabs is drawn elsewhere, so a stack header
 * would add a second one.
 */
const noHeader = { headerShown: false } as const;

/**
 * The route name must stay equal to its key in HELD_BY of moveTo, which leads to the tab when this
 * stack is not mounted.
 */
export function InicioStackNavigation() {
  return (
    <InicioStack.Navigator screenOptions={noHeader}>
      <InicioStack.Screen name="InicioStack" component={Inicio} />
    </InicioStack.Navigator>
  );
}

export function CierreCajaStackNavigation() {
  return (
    <CierreCajaStack.Navigator screenOptions={noHeader}>
      <CierreCajaStack.Screen name="CierreCajaStack" component={CierreCaja} />
    </CierreCajaStack.Navigator>
  );
}

export function MenuStackNavigation() {
  return (
    <MenuStack.Navigator screenOptions={noHeader}>
      <MenuStack.Screen name="MenuStack" component={Menu} />
    </MenuStack.Navigator>
  );
}
