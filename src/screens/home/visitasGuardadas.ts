import type { LoanRecord } from '../../api/records';
import { folioDe, type Pendiente } from '../../core/pendientes';

/** The filters that name a status of the day; the others list by other rules. */
export const FILTROS_DE_STATUS = ['Cobrado', 'Pendiente', 'Sin pago'];

/** Each loan's status of the day once the visits waiting on the phone are recorded. */
export function statusGuardados(pendientes: Pendiente[]): Map<string, string> {
  const status = new Map<string, string>();
  for (const p of pendientes) {
    if (p.estado !== 'por_enviar') continue;
    const folio = folioDe(p);
    if (p.tipo === 'pago') status.set(folio, 'Cobrado');
    else if (status.get(folio) !== 'Cobrado') status.set(folio, 'Sin pago');
  }
  return status;
}

const folioOf = (loan: LoanRecord) => String(loan.folio_venta ?? '');

/**
 * The list as the backend will give it once the waiting visits arrive: such a loan takes its new
 * status, leaves a status filter it no longer matches, and joins the one it now matches from
 * `delDia`, the day's whole list (filter ""). Loans without a waiting visit stay as received.
 */
export function conVisitasGuardadas(
  loans: LoanRecord[],
  pendientes: Pendiente[],
  filter: string,
  delDia: LoanRecord[],
): LoanRecord[] {
  const status = statusGuardados(pendientes);
  if (status.size === 0) return loans;
  const apply = (loan: LoanRecord): LoanRecord => {
    const nuevo = status.get(folioOf(loan));
    return nuevo === undefined || nuevo === loan.status ? loan : { ...loan, status: nuevo };
  };
  const shown = loans.map(apply);
  if (!FILTROS_DE_STATUS.includes(filter)) return shown;
  const kept = shown.filter((loan) => !status.has(folioOf(loan)) || loan.status === filter);
  const present = new Set(kept.map(folioOf));
  const joining = delDia
    .filter((loan) => status.get(folioOf(loan)) === filter && !present.has(folioOf(loan)))
    .map(apply);
  return [...kept, ...joining];
}
