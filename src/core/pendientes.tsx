import AsyncStorage from '@react-native-async-storage/async-storage';
import dayjs from 'dayjs';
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
  /**
   * When the collector made the visit, by the phone's clock (ISO 8601 with its offset): the
   * backend books it at that time. Absent on visits kept by an earlier version.
   */
  registrado_en?: string;
  estado: 'por_enviar' | 'rechazado';
  /** The backend's message, for a rejected one. */
  mensaje?: string;
}

export const KEY_PENDIENTES = 'pendientes';

const text = (value: unknown) => (value === null || value === undefined ? '' : String(value));

/**
 * Runs `leerDeNuevo` after each send run that recorded anything (never at the first draw): the
 * figures, the indicators and the list then no longer match the backend.
 */
export function useTrasEnvio(leerDeNuevo: () => void): void {
  const { enviados } = usePendientes();
  const latest = useRef(leerDeNuevo);
  useEffect(() => {
    latest.current = leerDeNuevo;
  });
  const seen = useRef(enviados);
  useEffect(() => {
    if (enviados === seen.current) return;
    seen.current = enviados;
    latest.current();
  }, [enviados]);
}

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

/** "1 visita por enviar", "3 visitas por enviar". */
export function porEnviarText(n: number): string {
  return n === 1 ? '1 visita por enviar' : `${n} visitas por enviar`;
}

/** "1 rechazado", "2 rechazados". */
export function rechazadosText(n: number): string {
  return n === 1 ? '1 rechazado' : `${n} rechazados`;
}

/** What the bar says: what is still to send, and the rejected ones apart. */
export function barText(pendientes: Pendiente[]): string {
  const rechazados = pendientes.filter((p) => p.estado === 'rechazado').length;
  const porEnviar = pendientes.length - rechazados;
  const parts: string[] = [];
  if (porEnviar > 0) parts.push(porEnviarText(porEnviar));
  if (rechazados > 0) parts.push(rechazadosText(rechazados));
  return parts.join(' · ');
}

/** The phone's time with its offset, e.g. "2026-03-05T15:41:07-06:00". */
export function horaConZona(date: Date): string {
  return dayjs(date).format('YYYY-MM-DDTHH:mm:ssZ');
}

export function avisoEnviado(p: Pendiente): string {
  return p.tipo === 'pago' ? `Pago enviado: ${p.alias} $${p.monto}` : `No pago enviado: ${p.alias}`;
}

/** The loan a kept visit is for, as the loan record's `folio_venta`. */
export function folioDe(p: Pendiente): string {
  return campoDe(p, 'id_prestamos');
}

function campoDe(p: Pendiente, name: string): string {
  return p.campos.find(([field]) => field === name)?.[1] ?? '';
}

/** A payment for this loan waits on the phone: to the collector the loan is collected today. */
export function pagoPorEnviar(pendientes: Pendiente[], folio: unknown): boolean {
  const f = text(folio);
  return f !== '' && pendientes.some((p) => p.tipo === 'pago' && p.estado === 'por_enviar' && folioDe(p) === f);
}

/** A visit the backend would refuse for sure, which must never be kept: a non-payment needs its reason. */
export function faltaParaGuardar(visita: { tipo: Pendiente['tipo']; campos: FormFields }): string | null {
  if (visita.tipo !== 'no_pago') return null;
  const motivo = visita.campos.find(([name]) => name === 'id_status_pagos')?.[1];
  return motivo === undefined || motivo === null || String(motivo).trim() === ''
    ? 'Selecciona el motivo de no pago'
    : null;
}

export interface VisitaAGuardar {
  tipo: Pendiente['tipo'];
  campos: FormFields;
  alias: string | undefined;
  monto: string | undefined;
  idCobrador: Scalar | undefined;
  /** When the visit was made; the time of keeping when absent. */
  hechaEn?: Date;
}

/** How a send run ended: everything sent or refused, no answer, or another run was under way. */
export type Envio = 'listo' | 'sinConexion' | 'ocupado';

export interface PendientesValue {
  /** The signed-in collector's kept visits, in the order kept. */
  pendientes: Pendiente[];
  /** The key of the visit being sent now, if any. */
  enviando: string | null;
  guardar: (visita: VisitaAGuardar) => Promise<void>;
  /** Sends what waits, unless a send is already under way. */
  enviarAhora: () => Promise<Envio>;
  /** Drops a kept visit (not the one being sent): it will not be sent. */
  descartar: (clave: string) => Promise<void>;
  /** Grows after each send run that recorded anything, so screens read the day again. */
  enviados: number;
}

const PendientesContext = createContext<PendientesValue | undefined>(undefined);

export function usePendientes(): PendientesValue {
  const ctx = useContext(PendientesContext);
  if (!ctx) throw new Error('Error');
  return ctx;
}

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
  const [enviados, setEnviados] = useState(0);
  const sending = useRef<string | null>(null);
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

  /** Sends this collector's waiting visits one by one; tells whether anything was recorded. */
  const sendWaiting = useCallback(async (): Promise<{ recorded: boolean; sinConexion: boolean }> => {
    let recorded = false;
    for (;;) {
      const collector = me.current;
      const under = session.current;
      if (collector === '' || refusedSession.current === under || isLocked()) return { recorded, sinConexion: false };
      const next = list.current.find((p) => p.id_cobrador === collector && p.estado === 'por_enviar');
      if (!next) return { recorded, sinConexion: false };
      sending.current = next.clave;
      setEnviando(next.clave);
      let answer: Awaited<ReturnType<typeof addPagoGuardado>>;
      try {
        answer = await addPagoGuardado(next.campos, next.registrado_en, next.clave);
      } catch (error) {
        console.log(error);
        // No answer: it stays kept for the next trigger. A 401: wait for the next sign-in.
        const kind = failureKind(error);
        if (kind === 'sessionEnded') refusedSession.current = under;
        return { recorded, sinConexion: kind === 'noAnswer' };
      } finally {
        sending.current = null;
        setEnviando(null);
      }
      // The answer concerns this visit whoever is signed in now: accepted means recorded.
      if (isExito(answer?.exito)) {
        recorded = true;
        await change((current) => current.filter((p) => p.clave !== next.clave));
        if (session.current === under) setAvisos((shown) => [...shown, avisoEnviado(next)]);
      } else {
        const mensaje = text(answer?.data);
        await change((current) =>
          current.map((p) => (p.clave === next.clave ? { ...p, estado: 'rechazado', mensaje } : p)),
        );
      }
      if (session.current !== under) return { recorded, sinConexion: false };
    }
  }, [change, session, isLocked]);

  const enviarAhora = useCallback((): Promise<Envio> => {
    if (running.current || isLocked()) return Promise.resolve('ocupado');
    running.current = true;
    const under = session.current;
    let result: Envio = 'listo';
    return load()
      .then(sendWaiting)
      .then(({ recorded, sinConexion }) => {
        // The figures, the indicators and the list no longer match the backend: read them again.
        if (recorded && session.current === under) setEnviados((n) => n + 1);
        if (sinConexion) result = 'sinConexion';
      })
      .catch((error: unknown) => console.log(error))
      .then(() => {
        running.current = false;
        return result;
      });
  }, [load, sendWaiting, session, isLocked]);

  const guardar = useCallback(
    async (visita: VisitaAGuardar) => {
      const falta = faltaParaGuardar(visita);
      if (falta !== null) throw new Error(falta);
      await load();
      const now = new Date();
      const nueva: Pendiente = {
        clave: nuevaClave(),
        tipo: visita.tipo,
        campos: visita.campos.map(([name, value]) => [name, text(value)]),
        id_cobrador: text(visita.idCobrador),
        alias: text(visita.alias),
        monto: visita.tipo === 'pago' ? text(visita.monto) : '',
        guardado: now.toISOString(),
        registrado_en: horaConZona(visita.hechaEn ?? now),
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
      // The one on its way may be recorded already: it is not the collector's to drop now.
      if (sending.current === clave) return;
      await change((current) => current.filter((p) => p.clave !== clave)).catch((error: unknown) => console.log(error));
    },
    [change],
  );

  const enviar = useCallback(() => {
    void enviarAhora();
  }, [enviarAhora]);

  // At start, at each sign-in and at each unlock: what this collector kept goes out.
  useEffect(() => {
    if (userId !== '' && !locked) enviar();
  }, [userId, auth.user, enviar, locked]);

  useEffect(() => onForeground(enviar), [enviar]);

  // The network back is news too.
  const wasOnline = useRef(online);
  useEffect(() => {
    if (online && !wasOnline.current) enviar();
    wasOnline.current = online;
  }, [online, enviar]);

  const pendientes = useMemo(() => all.filter((p) => userId !== '' && p.id_cobrador === userId), [all, userId]);
  const waiting = online && loaded && pendientes.some((p) => p.estado === 'por_enviar');
  useEffect(() => {
    if (!waiting) return undefined;
    const timer = setInterval(enviar, SEND_INTERVAL_MS);
    return () => clearInterval(timer);
  }, [waiting, enviar]);

  const value = useMemo<PendientesValue>(
    () => ({ pendientes, enviando, guardar, enviarAhora, descartar, enviados }),
    [pendientes, enviando, guardar, enviarAhora, descartar, enviados],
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
