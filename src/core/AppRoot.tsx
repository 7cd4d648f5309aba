import { NavigationContainer, type InitialState } from '@react-navigation/native';
import React, { lazy, Suspense, useEffect } from 'react';
import { StyleSheet, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider, type Metrics } from 'react-native-safe-area-context';

import { navigationRef } from '../navigation/navigationRef';
import { SignNavigation } from '../navigation/SignNavigation';
import { AlertHost } from '../platform/alerts';
import { kitSettings } from '../ui/controls/KitIcon';
import LockScreen from '../screens/signin/LockScreen';
import { AuthProvider, hasMembers, initialAuthState, useAuth, type AuthState } from './auth';
import { CajaProvider, initialCajas, type Cajas } from './caja';
import { LecturasProvider } from './lecturasDelDia';
import { AppLockProvider, useAppLock } from './lock';
import { PendientesProvider, type Pendiente } from './pendientes';
import { palette, theme } from './theme';

// Every screen of the signed-in flow is its own part of the web build, so that the splash and the
// login form do not wait for code that only a signed-in collector reaches.
const loadSignedInFlow = () => import('../navigation/RootNavigation');
const RootNavigation = lazy(() => loadSignedInFlow().then((loaded) => ({ default: loaded.RootNavigation })));

/** The signed-out flow while `user` has no members, the signed-in flow otherwise. */
export function FlowSwitch() {
  const { user } = useAuth();
  // Fetched once the first flow's first frame is on screen (so it does not hold that frame back):
  // by the time the collector has typed, it is there.
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => {
        loadSignedInFlow().catch(() => {
          // A failed fetch is tried again, and reported, when the flow is shown.
        });
      }, 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      if (timer !== undefined) clearTimeout(timer);
    };
  }, []);
  const lock = useAppLock();
  if (!hasMembers(user)) return <SignNavigation />;
  // A phone without a lock of its own: the password again, the user already filled.
  if (lock.locked && lock.needsPassword) return <SignNavigation usuario={String(user.usuario ?? '')} />;
  return (
    <>
      {/* Never built before the first unlock; kept, undrawn, while locked again, so that a half-typed
          form survives a call. */}
      {lock.opened ? (
        <View
          style={lock.locked ? styles.hidden : styles.flow}
          aria-hidden={lock.locked}
          importantForAccessibility={lock.locked ? 'no-hide-descendants' : 'auto'}
        >
          <Suspense fallback={<View style={styles.loading} />}>
            <RootNavigation />
          </Suspense>
        </View>
      ) : null}
      {lock.locked ? <LockScreen /> : null}
    </>
  );
}

export interface AppRootProps {
  /** Tests start from a given sign-in state, cash figures or navigation state. */
  auth?: AuthState;
  restore?: boolean;
  cajas?: Cajas;
  /** The kept visits as already read; read from the phone's store at start without it. */
  pendientes?: Pendiente[];
  navigationState?: InitialState;
  safeAreaMetrics?: Metrics;
  children?: React.ReactNode;
}

export function AppRoot({
  auth = initialAuthState,
  restore = true,
  cajas = initialCajas,
  pendientes,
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
              <AppLockProvider>
                <PendientesProvider initial={pendientes}>
                  <LecturasProvider>
                    <NavigationContainer ref={navigationRef} initialState={navigationState}>
                      {children ?? <FlowSwitch />}
                    </NavigationContainer>
                    <AlertHost />
                  </LecturasProvider>
                </PendientesProvider>
              </AppLockProvider>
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
  // The splash's own background, so the hand-over from one flow to the other does not flash.
  loading: { flex: 1, backgroundColor: palette.primary },
  flow: { flex: 1 },
  hidden: { display: 'none' },
});
