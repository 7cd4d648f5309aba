import AsyncStorage from '@react-native-async-storage/async-storage';
import React, { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState } from 'react';
import { Portal, Snackbar } from 'react-native-paper';

import { addPagoGuardado } from '../api/endpoints';
import { isExito } from '../api/envelope';
import { failureKind } from '../api/failure';
import type { FormFields, Scalar } from '../api/records';
import { onForeground } from '../platform/foreground';
import { subscribeNetwork } from '../platform/network';
import { useAuth } from './auth';
import { useAppLock } from './lock';

/**
 * Visits (payments and non-payments) that the collector chose to keep on the phone when their
 * request got no answer, sent later one at a time in the order kept. Each carries a key of its
 * own, `clave_envio`, with which the backend records it once however often it arrives.
 */
export interface Pendiente {
  clave: string;
  tipo: 'pago' | 'no_pago';
  /** The request's fields exactly as they would have been sent, in the same order. */
  campos: [string, string][];
  /** The collector who kept it: only they send or see it. */
  id_cobrador: string;
  /** For display: the loan's alias and the amount ("" for a non-payment). */
  alias: string;
  monto: string;
  /** When it was kept, ISO 8601. */
  guardado: string;
  estado: 'por_enviar' | 'rechazado';
  /** The backend's message, for a rejected one. */
  mensaje?: string;
}

export const KEY_PENDIENTES = 'pendientes';

// Every 60 s while something waits and the phone is online, besides the other triggers.
export const SEND_INTERVAL_MS = 60_000;

/**
 * The kept visits of every collector of this phone. A failing store fails the read (the list
 * must never be written over from a read that did not happen); a text that is not a JSON list
 * cannot be sent anyway and reads as empty, logged.
 */
export async function lsGetPendientes(): Promise<Pendiente[]> {
  const text = await AsyncStorage.getItem(KEY_PENDIENTES);
  if (text === null || text === '') return [];
  try {
    const list: unknown = JSON.parse(text);
    if (Array.isArray(list)) return list as Pendiente[];
  } catch (error) {
    console.log('ERROR', error);
  }
  return [];
}

export async function lsSetPendientes(list: Pendiente[]): Promise<void> {
  await AsyncStorage.setItem(KEY_PENDIENTES, JSON.stringify(list));
}

/** A key nobody else will draw: time plus 64 random bits. */
export function nuevaClave(): string {
  const bytes = new Uint8Array(8);
  const random = globalThis.crypto?.getRandomValues;
  if (random) random.call(globalThis.crypto, bytes);
  else for (let i = 0; i < bytes.length; i++) bytes[i] = Math.floor(Math.random() * 256);
  const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  return `${Date.now().toString(36)}-${hex}`;
}

/** "1 pago por enviar", "3 pagos por enviar". */
export function porEnviarText(n: number): string {
  return n === 1 ? '1 pago por enviar' : `${n} pagos por enviar`;
}

export function avisoEnviado(p: Pendiente): string {
  return p.tipo === 'pago' ? `Pago enviado: ${p.alias} $${p.monto}` : `No pago enviado: ${p.alias}`;
}

/** The loan a kept visit is for, as the loan record's `folio_venta`. */
export function folioDe(p: Pendiente): string {
  return p.campos.find(([name]) => name === 'id_prestamos')?.[1] ?? '';
}

export interface VisitaAGuardar {
  tipo: Pendiente['tipo'];
  campos: FormFields;
  alias: string | undefined;
  monto: string | undefined;
  idCobrador: Scalar | undefined;
}

export interface PendientesValue {
  /** The signed-in collector's kept visits, in the order kept. */
  pendientes: Pendiente[];
  /** The key of the visit being sent now, if any. */
  enviando: string | null;
  guardar: (visita: VisitaAGuardar) => Promise<void>;
  /** Sends what waits, unless a send is already under way. */
  enviarAhora: () => void;
  descartar: (clave: string) => Promise<void>;
}

const PendientesContext = createContext<PendientesValue | undefined>(undefined);

export function usePendientes(): PendientesValue {
  const ctx = useContext(PendientesContext);
  if (!ctx) throw new Error('Error');
  return ctx;
}

const text = (value: unknown) => (value === null || value === undefined ? '' : String(value));

export function PendientesProvider({
  children,
  initial,
}: {
  children: React.ReactNode;
  /** The list as already read from the phone's store (tests start from a known one); read at start without it. */
  initial?: Pendiente[];
}) {
  const auth = useAuth();
  const userId = text(auth.user.id);
  // Nothing goes out for a phone in a stranger's hand: sending waits for the unlock.
  const { locked, isLocked } = useAppLock();
  const [all, setAll] = useState<Pendiente[]>(() => initial ?? []);
  const [loaded, setLoaded] = useState(initial !== undefined);
  const [enviando, setEnviando] = useState<string | null>(null);
  const [avisos, setAvisos] = useState<string[]>([]);
  const [online, setOnline] = useState(true);
  useEffect(() => subscribeNetwork(setOnline), []);

  // The loop reads the latest of these between sends, never a render's copy.
  const list = useRef<Pendiente[]>(initial ?? []);
  const me = useRef(userId);
  useEffect(() => {
    me.current = userId;
  }, [userId]);
  const session = auth.session;
  const running = useRef(false);
  // The session under which the backend answered 401: nothing is sent until the next sign-in.
  const refusedSession = useRef<number | null>(null);
  const loading = useRef<Promise<void> | null>(initial === undefined ? null : Promise.resolve());
  const writes = useRef<Promise<void>>(Promise.resolve());

  /** Reads the stored list once; a failed read is tried again by the next caller. */
  const load = useCallback(() => {
    loading.current ??= lsGetPendientes().then(
      (stored) => {
        list.current = [...stored, ...list.current];
        setAll(list.current);
        setLoaded(true);
      },
      (error: unknown) => {
        loading.current = null;
        throw error;
      },
    );
    return loading.current;
  }, []);

  /**
   * Applies a change to the list and stores the result; writes happen one after the other.
   * The promise fails when this write did, so a caller can tell the collector.
   */
  const change = useCallback((update: (current: Pendiente[]) => Pendiente[]) => {
    list.current = update(list.current);
    setAll(list.current);
    const snapshot = list.current;
    const write = writes.current.then(() => lsSetPendientes(snapshot));
    writes.current = write.catch((error: unknown) => console.log(error));
    return write;
  }, []);

  const sendWaiting = useCallback(async () => {
    for (;;) {
      const collector = me.current;
      const under = session.current;
      if (collector === '' || refusedSession.current === under || isLocked()) return;
      const next = list.current.find((p) => p.id_cobrador === collector && p.estado === 'por_enviar');
      if (!next) return;
      setEnviando(next.clave);
      let answer: Awaited<ReturnType<typeof addPagoGuardado>>;
      try {
        answer = await addPagoGuardado(next.campos, next.clave);
      } catch (error) {
        console.log(error);
        // No answer: it stays kept for the next trigger. A 401: wait for the next sign-in.
        if (failureKind(error) === 'sessionEnded') refusedSession.current = under;
        return;
      } finally {
        setEnviando(null);
      }
      // The answer concerns this visit whoever is signed in now: accepted means recorded.
      if (isExito(answer?.exito)) {
        await change((current) => current.filter((p) => p.clave !== next.clave));
        if (session.current === under) setAvisos((shown) => [...shown, avisoEnviado(next)]);
      } else {
        const mensaje = text(answer?.data);
        await change((current) =>
          current.map((p) => (p.clave === next.clave ? { ...p, estado: 'rechazado', mensaje } : p)),
        );
      }
      if (session.current !== under) return;
    }
  }, [change, session, isLocked]);

  const enviarAhora = useCallback(() => {
    if (running.current || isLocked()) return;
    running.current = true;
    void load()
      .then(sendWaiting)
      .catch((error: unknown) => console.log(error))
      .finally(() => {
        running.current = false;
      });
  }, [load, sendWaiting, isLocked]);

  const guardar = useCallback(
    async (visita: VisitaAGuardar) => {
      await load();
      const nueva: Pendiente = {
        clave: nuevaClave(),
        tipo: visita.tipo,
        campos: visita.campos.map(([name, value]) => [name, text(value)]),
        id_cobrador: text(visita.idCobrador),
        alias: text(visita.alias),
        monto: visita.tipo === 'pago' ? text(visita.monto) : '',
        guardado: new Date().toISOString(),
        estado: 'por_enviar',
      };
      try {
        await change((current) => [...current, nueva]);
      } catch (error) {
        // Not on the phone after all: it must not be sent or shown as kept.
        list.current = list.current.filter((p) => p.clave !== nueva.clave);
        setAll(list.current);
        throw error;
      }
    },
    [change, load],
  );

  const descartar = useCallback(
    async (clave: string) => {
      await change((current) => current.filter((p) => p.clave !== clave || p.estado !== 'rechazado')).catch(
        (error: unknown) => console.log(error),
      );
    },
    [change],
  );

  // At start, at each sign-in and at each unlock: what this collector kept goes out.
  useEffect(() => {
    if (userId !== '' && !locked) enviarAhora();
  }, [userId, auth.user, enviarAhora, locked]);

  useEffect(() => onForeground(enviarAhora), [enviarAhora]);

  // The network back is news too.
  const wasOnline = useRef(online);
  useEffect(() => {
    if (online && !wasOnline.current) enviarAhora();
    wasOnline.current = online;
  }, [online, enviarAhora]);

  const pendientes = useMemo(() => all.filter((p) => userId !== '' && p.id_cobrador === userId), [all, userId]);
  const waiting = online && loaded && pendientes.some((p) => p.estado === 'por_enviar');
  useEffect(() => {
    if (!waiting) return undefined;
    const timer = setInterval(enviarAhora, SEND_INTERVAL_MS);
    return () => clearInterval(timer);
  }, [waiting, enviarAhora]);

  const value = useMemo<PendientesValue>(
    () => ({ pendientes, enviando, guardar, enviarAhora, descartar }),
    [pendientes, enviando, guardar, enviarAhora, descartar],
  );

  return (
    <PendientesContext.Provider value={value}>
      {children}
      <Portal>
        <Snackbar testID="aviso-envio" visible={avisos.length > 0} onDismiss={() => setAvisos([])} duration={4000}>
          {avisos.join('\n')}
        </Snackbar>
      </Portal>
    </PendientesContext.Provider>
  );
}
