/**
 * Compile-time checks of the moving rule, read by `npm run typecheck` and never run: each
 * `@ts-expect-error` fails the type check if the line beneath it ever compiles.
 */
import type { LoanRecord } from '../api/records';
import type { MoveTo } from './moveTo';
import { navigate } from './navigationRef';

export function movesThatCompile(moveTo: MoveTo, prestamo: LoanRecord) {
  moveTo('InicioTab');
  moveTo('Pago', { prestamo });
  moveTo('NuevoCliente');
  moveTo('NuevoCliente', { clientData: prestamo });
  moveTo('ComprobanteVenta', { dataPrestamo: { de_hora: '09:00' }, folio: 5001, toAbono: prestamo });
  navigate('ClientSignature', { dataPrestamo: { monto: '100' } });
}

export function movesThatDoNot(moveTo: MoveTo, prestamo: LoanRecord) {
  // @ts-expect-error a route that no navigator has
  moveTo('Pagos', { prestamo });
  // @ts-expect-error a misspelt parameter
  moveTo('Pago', { prestamo_typo: 1 });
  // @ts-expect-error a route whose parameters are required, without them
  moveTo('Recibo');
  // @ts-expect-error a parameter of the wrong type
  moveTo('ListaPagos', { clientData: 'F-1' });
  // @ts-expect-error a Date does not travel in route parameters
  moveTo('ClientSignature', { dataPrestamo: { de_hora: new Date() } });
  // @ts-expect-error a route that takes no parameters
  moveTo('MiPerfil', { prestamo });
  // @ts-expect-error the global move is typed the same way
  navigate('Recibo');
}
