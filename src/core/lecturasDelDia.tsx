import dayjs from 'dayjs';
import React, { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState } from 'react';

import { isOk } from '../api/envelope';
import { failureKind } from '../api/failure';
import type { Envelope } from '../api/records';
import { useAuth } from './auth';
import {
  keyOf,
  lsGetLectura,
  lsRemoveDiasPasados,
  lsSetLectura,
  type Lectura,
  type LecturaGuardada,
} from './lecturasGuardadas';

/** What one of the day's reads gave: the backend's answer, the kept one, or nothing. */
export type Leido<T> =
  | { fuente: 'backend'; answer: Envelope<T> }
  | { fuente: 'guardada'; data: T; at: string }
  | { fuente: 'ninguna'; error: unknown };

export interface LecturasValue {
  /**
   * Sends a read of the day. An accepted answer is kept (unless the session changed meanwhile);
   * with no answer at all, today's kept one comes instead, when there is one. A failure is logged
   * here, once.
   */
  leer: <T>(lectura: Lectura, request: () => Promise<Envelope<T>>) => Promise<Leido<T>>;
  /** Today's kept answer of this collector, without asking the backend. */
  guardada: <T>(lectura: Lectura) => Promise<LecturaGuardada<T> | null>;
  /** A screen tells that it draws a kept answer of `at` under `marca` (null: a fresh one, or none). */
  mostrando: (marca: string, at: string | null) => void;
  /** The oldest kept answer on screen now, or null when everything shown is fresh. */
  horaGuardada: string | null;
}

const LecturasContext = createContext<LecturasValue | undefined>(undefined);

export function useLecturas(): LecturasValue {
  const ctx = useContext(LecturasContext);
  if (!ctx) throw new Error('Error');
  return ctx;
}

const text = (value: unknown) => (value === null || value === undefined ? '' : String(value));

export function LecturasProvider({ children }: { children: React.ReactNode }) {
  const { user, session } = useAuth();
  const userId = text(user.id);
  // What is on screen, for whom: another collector, or nobody, sees nothing of the last one's.
  const [shown, setShown] = useState<{ de: string; marcas: Record<string, string> }>({ de: userId, marcas: {} });
  const me = useRef(userId);
  useEffect(() => {
    me.current = userId;
  }, [userId]);
  // Per entry, the start of the request last kept: a slow older answer never replaces a newer one.
  const latest = useRef(new Map<string, number>());

  useEffect(() => {
    lsRemoveDiasPasados().catch((error: unknown) => console.log(error));
  }, []);

  const leer = useCallback(
    async <T,>(lectura: Lectura, request: () => Promise<Envelope<T>>): Promise<Leido<T>> => {
      const under = session.current;
      const started = Date.now();
      try {
        const answer = await request();
        const key = keyOf(userId, lectura);
        if (isOk(answer) && session.current === under && started >= (latest.current.get(key) ?? 0)) {
          latest.current.set(key, started);
          lsSetLectura(userId, lectura, answer.data, new Date()).catch((error: unknown) => console.log(error));
        }
        return { fuente: 'backend', answer };
      } catch (error) {
        // Logged whatever comes instead: a failed request is always in the console.
        console.log(error);
        if (failureKind(error) !== 'noAnswer' || session.current !== under) return { fuente: 'ninguna', error };
        try {
          const kept = await lsGetLectura<T>(userId, lectura);
          if (kept && session.current === under) return { fuente: 'guardada', ...kept };
        } catch (storeError) {
          console.log(storeError);
        }
        return { fuente: 'ninguna', error };
      }
    },
    [userId, session],
  );

  const guardada = useCallback(<T,>(lectura: Lectura) => lsGetLectura<T>(userId, lectura).catch(() => null), [userId]);

  const mostrando = useCallback((marca: string, at: string | null) => {
    setShown((current) => {
      const marcas = current.de === me.current ? current.marcas : {};
      if (at === null) {
        if (!(marca in marcas)) return current.de === me.current ? current : { de: me.current, marcas };
        const next = { ...marcas };
        delete next[marca];
        return { de: me.current, marcas: next };
      }
      return marcas[marca] === at && current.de === me.current
        ? current
        : { de: me.current, marcas: { ...marcas, [marca]: at } };
    });
  }, []);

  const horaGuardada = useMemo(() => {
    if (shown.de !== userId) return null;
    const times = Object.values(shown.marcas);
    if (times.length === 0) return null;
    return times.reduce((oldest, at) => (Date.parse(at) < Date.parse(oldest) ? at : oldest));
  }, [shown, userId]);

  const value = useMemo<LecturasValue>(
    () => ({ leer, guardada, mostrando, horaGuardada }),
    [leer, guardada, mostrando, horaGuardada],
  );
  return <LecturasContext.Provider value={value}>{children}</LecturasContext.Provider>;
}

/** "Sin conexión · datos de las 15:41". */
export function datosDeLasText(at: string): string {
  return `Sin conexión · datos de las ${dayjs(at).format('HH:mm')}`;
}
