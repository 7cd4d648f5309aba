import { createNativeStackNavigator } from '@react-navigation/native-stack';

import ForgotPassword from '../screens/signin/ForgotPassword';
import Login from '../screens/signin/Login';
import SplashScreen from '../screens/signin/SplashScreen';
import type { SignParamList } from './types';

const Stack = createNativeStackNavigator<SignParamList>();

/** The signed-out flow; the root's NavigationContainer holds it. */
export function SignNavigation() {
  return (
    <Stack.Navigator initialRouteName="SplashScreen" screenOptions={{ headerShown: false }}>
      <Stack.Screen name="SplashScreen" component={SplashScreen} />
      <Stack.Screen name="Login" component={Login} />
      <Stack.Screen name="ForgotPassword" component={ForgotPassword} />
    </Stack.Navigator>
  );
}
