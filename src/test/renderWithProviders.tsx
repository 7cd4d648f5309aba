import { createNativeStackNavigator } from '@react-navigation/native-stack';
import type { InitialState } from '@react-navigation/native';
import { render } from '@testing-library/react-native';
import React from 'react';

import type { UserRecord } from '../api/records';
import { AppRoot } from '../core/AppRoot';
import { initialCajas, type Cajas } from '../core/caja';
import type { Pendiente } from '../core/pendientes';
import { navigationRef } from '../navigation/navigationRef';

export const testSafeArea = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 47, left: 0, right: 0, bottom: 34 },
};

export interface RouteSpec {
  name: string;
  params?: object;
}

export interface ProviderOptions {
  /** The signed-in collector; an empty record (default `{ id: 7, ... }`) shows the signed-out flow. */
  user?: UserRecord;
  cajas?: Cajas;
  /**
   * The stack of the flow that `user` selects, bottom first, e.g.
   * `[{ name: 'TabMenu' }, { name: 'Pago', params: { prestamo } }]`.
   */
  routes?: RouteSpec[];
  /**
   * The visits kept on the phone at start: none by default, so a screen test does not wait on a
   * read of the store; 'stored' reads them from the (mocked) store as the app does.
   */
  pendientes?: Pendiente[] | 'stored';
}

export const testUser: UserRecord = { id: 7, nombre: 'Juan', apellidos: 'Pérez López' };

const Stack = createNativeStackNavigator();

/**
 * Renders inside the app's real providers. With `routes`, the real flow of the given user
 * opens on that stack, real screens included; with `ui`, the element is the one screen.
 */
export function renderWithProviders(ui: React.ReactElement | null, options: ProviderOptions = {}) {
  const user = options.user ?? testUser;
  const signedIn = Object.keys(user).length > 0;
  const navigationState: InitialState | undefined = options.routes
    ? ({
        index: options.routes.length - 1,
        routes: options.routes.map((r) => ({ name: r.name, params: r.params })),
      } as InitialState)
    : undefined;

  const content = ui ? (
    <Stack.Navigator screenOptions={{ headerShown: false }}>
      <Stack.Screen name="Test">{() => ui}</Stack.Screen>
    </Stack.Navigator>
  ) : undefined;

  const result = render(
    <AppRoot
      auth={{ status: signedIn ? 'signIn' : 'signOut', user, authToken: null }}
      restore={false}
      cajas={options.cajas ?? initialCajas}
      pendientes={options.pendientes === 'stored' ? undefined : (options.pendientes ?? [])}
      navigationState={navigationState}
      safeAreaMetrics={testSafeArea}
    >
      {content}
    </AppRoot>,
  );
  return {
    ...result,
    /** The focused route's name and params. */
    currentRoute: () => navigationRef.getCurrentRoute(),
    /** The root stack's route names, bottom first. */
    stackNames: () => navigationRef.getRootState()?.routes.map((r) => r.name) ?? [],
  };
}
