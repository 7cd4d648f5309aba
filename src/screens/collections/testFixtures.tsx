import { Picker } from '@react-native-picker/picker';
import { act, fireEvent, screen } from '@testing-library/react-native';

import type { LoanRecord } from '../../api/records';
import { navigationRef } from '../../navigation/navigationRef';
import { fakeBackend } from '../../test/fakeBackend';

/** A loan due today, as "getPrestamos" lists it (client members included). */
export function loan(overrides: Partial<LoanRecord> = {}): LoanRecord {
  return {
    id: 31,
    folio_venta: 'V-1001',
    id_cliente: 12,
    alias: 'La Güera',
    nombre: 'María',
    apellidos: 'Sánchez Ruiz',
    nombre_negocio: 'Abarrotes Lupita',
    indicador: 'Al día',
    status: 'Pendiente',
    multa: '0',
    monto_pagos: '200.00',
    total_pagar_hoy: '250.00',
    total_cobrado_hoy: '0.00',
    saldo_total: '4000.00',
    saldo_actual: '2600.00',
    pagos_realizados: 7,
    cantidad_pagos: 20,
    dias_demora: 0,
    fecha_siguiente_pago: '2026-03-05',
    de_hora: '09:00',
    a_hora: '18:30',
    correo: 'maria@example.com',
    celular: '5512345678',
    ...overrides,
  };
}

/** Picks the item at `index` (position in the list shown) of the only open select. */
export function pickInSelect(value: unknown, index: number, wrapperIndex = 0): void {
  if (!screen.UNSAFE_queryByType(Picker)) fireEvent.press(screen.getAllByTestId('ios_touchable_wrapper')[wrapperIndex]);
  const list = screen.UNSAFE_getByType(Picker);
  act(() => {
    list.props.onValueChange(value, index);
  });
}

/** Labels of the entries of the open select, in order. */
export function selectLabels(wrapperIndex = 0): string[] {
  if (!screen.UNSAFE_queryByType(Picker)) fireEvent.press(screen.getAllByTestId('ios_touchable_wrapper')[wrapperIndex]);
  const children = screen.UNSAFE_getByType(Picker).props.children as { props: { label: string } }[];
  return children.map((c) => c.props.label);
}

/** Lets pending promise callbacks (answers, pad reads) run inside act. */
export async function settle(): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 5; i += 1) await Promise.resolve();
  });
}

/**
 * Answers a held request and lets all it sets off (store writes, the screens' reads after a send,
 * their answers) settle inside one act, so no update lands between two of them.
 */
export async function answerHeld(endpoint: string, answer: unknown): Promise<void> {
  await act(async () => {
    fakeBackend.release(endpoint, answer);
    await new Promise((resolve) => setTimeout(resolve, 30));
  });
}

interface RouteNode {
  name: string;
  state?: { index?: number; routes: RouteNode[] };
}

/** Route names from the flow's stack down to the focused screen, e.g. TabMenu > InicioTab > InicioStack > Ventas. */
export function focusedPath(): string[] {
  const path: string[] = [];
  let state = navigationRef.getRootState() as RouteNode['state'] | undefined;
  while (state && state.routes.length > 0) {
    const route = state.routes[state.index ?? state.routes.length - 1];
    path.push(route.name);
    state = route.state;
  }
  return path;
}
