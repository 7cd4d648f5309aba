import { NavigationContainer, type InitialState } from '@react-navigation/native';
import React from 'react';
import { PaperProvider } from 'react-native-paper';
import { StyleSheet, View } from 'react-native';
import { SafeAreaProvider, type Metrics } from 'react-native-safe-area-context';

import { navigationRef } from '../navigation/navigationRef';
import { RootNavigation } from '../navigation/RootNavigation';
import { SignNavigation } from '../navigation/SignNavigation';
import { AlertHost } from '../platform/alerts';
import { kitSettings } from '../ui/controls/KitIcon';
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
      <PaperProvider theme={theme} settings={kitSettings}>
        <View testID="app-page" style={styles.page}>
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
        </View>
      </PaperProvider>
    </SafeAreaProvider>
  );
}

// A tablet or a desktop browser keeps the phone layout, centred, instead of labels far from their values.
export const MAX_CONTENT_WIDTH = 600;

const styles = StyleSheet.create({
  page: { flex: 1, width: '100%', maxWidth: MAX_CONTENT_WIDTH, alignSelf: 'center' },
});
