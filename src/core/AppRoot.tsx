import { NavigationContainer, type InitialState } from '@react-navigation/native';
import React from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider, type Metrics } from 'react-native-safe-area-context';

import { navigationRef } from '../navigation/navigationRef';
import { RootNavigation } from '../navigation/RootNavigation';
import { SignNavigation } from '../navigation/SignNavigation';
import { AlertHost } from '../platform/alerts';
import { AuthProvider, hasMembers, initialAuthState, useAuth, type AuthState } from './auth';
import { CajaProvider, initialCajas, type Cajas } from './caja';
import { PendientesProvider } from './pendientes';
import { theme } from './theme';

/** The signed-out flow while `user` has no members, the signed-in flow otherwise. */
export function FlowSwitch() {
  const { user } = useAuth();
  return hasMembers(user) ? <RootNavigation /> : <SignNavigation />;
}

export interface AppRootProps {
  /** Tests start from a given sign-in state, cash figures or navigation state. */
  auth?: AuthState;
  restore?: boolean;
  cajas?: Cajas;
  navigationState?: InitialState;
  safeAreaMetrics?: Metrics;
  children?: React.ReactNode;
}

export function AppRoot({
  auth = initialAuthState,
  restore = true,
  cajas = initialCajas,
  navigationState,
  safeAreaMetrics,
  children,
}: AppRootProps) {
  return (
    <SafeAreaProvider initialMetrics={safeAreaMetrics}>
      <PaperProvider theme={theme}>
        <CajaProvider initial={cajas}>
          <AuthProvider initial={auth} restore={restore}>
            <PendientesProvider>
              <NavigationContainer ref={navigationRef} initialState={navigationState}>
                {children ?? <FlowSwitch />}
              </NavigationContainer>
              <AlertHost />
            </PendientesProvider>
          </AuthProvider>
        </CajaProvider>
      </PaperProvider>
    </SafeAreaProvider>
  );
}
