/**
 * Stand-in screens for the navigation tests: each counts its mounts and focuses, keeps a
 * counter of its own, shows its params, and hands the test its `moveTo`. Not used by the app.
 */
import { useFocusEffect, useRoute } from '@react-navigation/native';
import { useCallback, useEffect, useState } from 'react';
import { Pressable, Text, View } from 'react-native';

import { useAuth } from '../core/auth';
import { useCaja } from '../core/caja';
import { useGoBack, useMoveTo, type MoveTo } from './moveTo';

export interface ProbeScreenHandle {
  moveTo: MoveTo;
  goBack: () => void;
  setNombre: (nombre: string) => void;
  signIn: () => Promise<void>;
  signOut: () => Promise<void>;
}

export const probes = {
  mounts: {} as Record<string, number>,
  focuses: {} as Record<string, number>,
  /** The last mounted instance of each probe. */
  screens: {} as Record<string, ProbeScreenHandle>,
  reset() {
    this.mounts = {};
    this.focuses = {};
    this.screens = {};
  },
};

/** Module body for `jest.mock('../screens/...', () => require('./probeScreens').probeModule('Pago'))`. */
export function probeModule(name: string) {
  function Probe() {
    const route = useRoute();
    const moveTo = useMoveTo();
    const goBack = useGoBack();
    const { setCajas } = useCaja();
    const { signIn, signOut } = useAuth();
    const [count, setCount] = useState(0);

    useEffect(() => {
      probes.mounts[name] = (probes.mounts[name] ?? 0) + 1;
    }, []);
    useEffect(() => {
      probes.screens[name] = {
        moveTo,
        goBack,
        setNombre: (nombre) => setCajas('0', '0', undefined, undefined, undefined, nombre, undefined, undefined),
        signIn: () => signIn({ id: 7, nombre: 'Juan' }),
        signOut,
      };
    }, [moveTo, goBack, setCajas, signIn, signOut]);
    useFocusEffect(
      useCallback(() => {
        probes.focuses[name] = (probes.focuses[name] ?? 0) + 1;
      }, []),
    );

    return (
      <View>
        <Text>{`${name} count=${count}`}</Text>
        <Text testID={`${name}-params`}>{JSON.stringify(route.params ?? null)}</Text>
        <Pressable onPress={() => setCount((c) => c + 1)}>
          <Text>{`${name} +1`}</Text>
        </Pressable>
      </View>
    );
  }
  Probe.displayName = `Probe(${name})`;
  return { __esModule: true, default: Probe };
}
