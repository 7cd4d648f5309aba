import { createNativeStackNavigator } from '@react-navigation/native-stack';

import ForgotPassword from '../screens/signin/ForgotPassword';
import Login from '../screens/signin/Login';
import SplashScreen from '../screens/signin/SplashScreen';
import type { SignParamList } from './types';

const Stack = createNativeStackNavigator<SignParamList>();

/**
 * The signed-out flow; the root's NavigationContainer holds it. With `usuario`, the password of a
 * collector still signed in is asked again: straight to the login, that user filled.
 */
export function SignNavigation({ usuario }: { usuario?: string } = {}) {
  return (
    <Stack.Navigator
      initialRouteName={usuario === undefined ? 'SplashScreen' : 'Login'}
      screenOptions={{ headerShown: false }}
    >
      <Stack.Screen name="SplashScreen" component={SplashScreen} />
      <Stack.Screen name="Login" component={Login} initialParams={usuario === undefined ? undefined : { usuario }} />
      <Stack.Screen name="ForgotPassword" component={ForgotPassword} />
    </Stack.Navigator>
  );
}
