/*
 * Keeps a set of cash figures in a reducer and shares them through a React context. The hook hands
 * a consumer the figures with their operations: setCajas packs its positional arguments into a
 * record, dispatches it, and the provider publishes the new state. An undefined member counts as
 * absent on the whole path, so it ends up missing from the state instead of keeping its old value
 * or falling back to a default.
 */
import React, { createContext, useContext, useMemo, useReducer } from 'react';

import type { Scalar } from '../api/records';
import { RESET_CAJAS, SET_CAJAS } from './actions';

type Value = Scalar | null | undefined;

/** The collector's cash figures of the day, held as the backend sent them. */
export interface Cajas {
  caja_actual?: Value;
  caja_inicial?: Value;
  prestamos_colocados?: Value;
  cobros_relizados?: Value;
  dinero_mano?: Value;
  nombre_cobrador?: Value;
  nombre_sucursal?: Value;
  num_version?: Value;
}

export type CajaAction = { type: typeof SET_CAJAS; cajas: Cajas } | { type: typeof RESET_CAJAS };

export const initialCajas: Cajas = { caja_actual: '0', caja_inicial: '0' };

/**
 * Both the reducer and cajasFrom walk this list. A member added to Cajas but not here would be
 * dropped by cajasFrom and ignored by SET_CAJAS.
 */
const MEMBERS = [
  'caja_actual',
  'caja_inicial',
  'prestamos_colocados',
  'cobros_relizados',
  'dinero_mano',
  'nombre_cobrador',
  'nombre_sucursal',
  'num_version',
] as const;

export function CajaReducer(state: Cajas, action: CajaAction): Cajas {
  switch (action.type) {
    case SET_CAJAS: {
      const next: Cajas = { ...state };
      for (const m of MEMBERS) {
        // A member missing from the action is removed, not left over: dinero_mano '5' in the state
        // and none in the action gives a state without that key. A null is not undefined, so it is
        // stored.
        if (action.cajas[m] === undefined) delete next[m];
        else next[m] = action.cajas[m];
      }
      return next;
    }
    case RESET_CAJAS:
      return {
        ...state,
        caja_actual: '0',
        caja_inicial: '0',
        prestamos_colocados: '0',
        cobros_relizados: '0',
        dinero_mano: '0',
        nombre_cobrador: '',
        nombre_sucursal: '',
        num_version: '',
      };
    default:
      return state;
  }
}

/** Builds the record for "SET_CAJAS"; note caja_actual comes before caja_inicial. */
export function cajasFrom(
  caja_actual: Value,
  caja_inicial: Value,
  prestamos_colocados: Value,
  cobros_relizados: Value,
  dinero_mano: Value,
  nombre_cobrador: Value,
  nombre_sucursal: Value,
  num_version: Value,
): Cajas {
  const all: Cajas = {
    caja_actual,
    caja_inicial,
    prestamos_colocados,
    cobros_relizados,
    dinero_mano,
    nombre_cobrador,
    nombre_sucursal,
    num_version,
  };
  const out: Cajas = {};
  for (const m of MEMBERS) if (all[m] !== undefined) out[m] = all[m];
  return out;
}

export interface CajaContextValue {
  cajas: Cajas;
  setCajas: (...args: Parameters<typeof cajasFrom>) => void;
  resetCajas: () => void;
  dispatchCaja: (a: CajaAction) => void;
}

export const CajaContext = createContext<CajaContextValue | undefined>(undefined);

export function useCaja(): CajaContextValue {
  const ctx = useContext(CajaContext);
  // The context defaults to undefined, which is how a use outside the provider is told apart.
  if (!ctx) throw new Error('Error');
  return ctx;
}

export function CajaProvider({ children, initial = initialCajas }: { children: React.ReactNode; initial?: Cajas }) {
  const [cajas, dispatchCaja] = useReducer(CajaReducer, initial);
  // The operations keep their identity across renders, so effects may depend on them.
  const operations = useMemo<Omit<CajaContextValue, 'cajas'>>(
    () => ({
      dispatchCaja,
      setCajas: (...args) => dispatchCaja({ type: SET_CAJAS, cajas: cajasFrom(...args) }),
      resetCajas: () => dispatchCaja({ type: RESET_CAJAS }),
    }),
    [],
  );
  // Rebuilt just when cajas changes, so a re-render of the provider alone does not wake its
  // consumers.
  const value = useMemo<CajaContextValue>(() => ({ cajas, ...operations }), [cajas, operations]);
  return <CajaContext.Provider value={value}>{children}</CajaContext.Provider>;
}
