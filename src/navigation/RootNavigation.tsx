import { useCallback } from 'react';
import { createNativeStackNavigator, type NativeStackNavigationOptions } from '@react-navigation/native-stack';
import { Platform } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import ClienteExistente from '../screens/clients/ClienteExistente';
import ComprobanteVenta from '../screens/clients/ComprobanteVenta';
import NuevaVenta from '../screens/clients/NuevaVenta';
import NuevoCliente from '../screens/clients/NuevoCliente';
import ClientSignature from '../screens/collections/ClientSignature';
import ListaPagos from '../screens/collections/ListaPagos';
import NoPago from '../screens/collections/NoPago';
import Pago from '../screens/collections/Pago';
import Pendientes from '../screens/collections/Pendientes';
import Recibo from '../screens/collections/Recibo';
import ChangePassword from '../screens/signin/ChangePassword';
import MiPerfil from '../screens/signin/MiPerfil';
import SplashScreen from '../screens/signin/SplashScreen';
import { InitialNav } from './InitialNav';
import type { RootParamList } from './types';

const Stack = createNativeStackNavigator<RootParamList>();

// The signature pad and the voucher open without a transition on Android only.
const noAnimationOnAndroid: NativeStackNavigationOptions = {
  animation: Platform.OS === 'android' ? 'none' : 'default',
};

// Screens after a recorded payment or sale: swiping back would return to the signature and
// invite a second one, as the Android back button would (it is refused there too).
const noSwipeBack: NativeStackNavigationOptions = { gestureEnabled: false };

// The tab shell's bar and the full-bleed splash handle the bottom inset themselves.
const OWN_BOTTOM_INSET = new Set<string>(['SplashScreen', 'TabMenu']);

/** The signed-in flow: its own splash, then the tab shell with every other screen above it. */
export function RootNavigation() {
  // Android's edge-to-edge and the iPhone's home indicator: a stacked screen's bottom actions
  // end above the bottom inset.
  const { bottom } = useSafeAreaInsets();
  const screenOptions = useCallback(
    ({ route }: { route: { name: string } }): NativeStackNavigationOptions => ({
      headerShown: false,
      contentStyle: OWN_BOTTOM_INSET.has(route.name) ? undefined : { paddingBottom: bottom },
    }),
    [bottom],
  );
  return (
    <Stack.Navigator initialRouteName="SplashScreen" screenOptions={screenOptions}>
      <Stack.Screen name="SplashScreen" component={SplashScreen} initialParams={{}} />
      <Stack.Screen name="TabMenu" component={InitialNav} initialParams={{}} />
      <Stack.Screen name="NoPago" component={NoPago} />
      <Stack.Screen name="Pago" component={Pago} />
      <Stack.Screen name="Recibo" component={Recibo} options={noSwipeBack} />
      <Stack.Screen name="NuevaVenta" component={NuevaVenta} />
      <Stack.Screen
        name="ComprobanteVenta"
        component={ComprobanteVenta}
        options={{ ...noAnimationOnAndroid, ...noSwipeBack }}
      />
      <Stack.Screen name="NuevoCliente" component={NuevoCliente} />
      <Stack.Screen name="ListaPagos" component={ListaPagos} />
      <Stack.Screen name="ClienteExistente" component={ClienteExistente} />
      <Stack.Screen name="MiPerfil" component={MiPerfil} />
      <Stack.Screen name="ChangePassword" component={ChangePassword} />
      <Stack.Screen name="ClientSignature" component={ClientSignature} options={noAnimationOnAndroid} />
      <Stack.Screen name="Pendientes" component={Pendientes} />
    </Stack.Navigator>
  );
}
