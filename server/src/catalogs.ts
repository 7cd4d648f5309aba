/** Catalogues loaded into a fresh database. */

/** The 32 federal entities of Mexico with INEGI's numbering. */
export const ESTADOS = [
  'Aguascalientes',
  'Baja California',
  'Baja California Sur',
  'Campeche',
  'Coahuila de Zaragoza',
  'Colima',
  'Chiapas',
  'Chihuahua',
  'Ciudad de México',
  'Durango',
  'Guanajuato',
  'Guerrero',
  'Hidalgo',
  'Jalisco',
  'México',
  'Michoacán de Ocampo',
  'Morelos',
  'Nayarit',
  'Nuevo León',
  'Oaxaca',
  'Puebla',
  'Querétaro',
  'Quintana Roo',
  'San Luis Potosí',
  'Sinaloa',
  'Sonora',
  'Tabasco',
  'Tamaulipas',
  'Tlaxcala',
  'Veracruz de Ignacio de la Llave',
  'Yucatán',
  'Zacatecas',
];

/**
 * Bare texts without a code of their own, so position is the only number the list gives; `Otro`
 * closes it as the catch-all.
 */
export const ACTIVIDADES = [
  'Abarrotes',
  'Comida y antojitos',
  'Tortillería',
  'Papelería',
  'Estética y belleza',
  'Taller mecánico',
  'Venta de ropa y calzado',
  'Frutas y verduras',
  'Ferretería',
  'Servicios profesionales',
  'Otro',
];

/**
 * Reasons for a visit that ended without a payment, again plain texts told apart only by wording
 * and position.
 */
export const MOTIVOS_NO_PAGO = [
  'Cliente ausente',
  'Negocio cerrado',
  'Sin dinero',
  'Promete pagar mañana',
  'Se niega a pagar',
];

/**
 * One loan offer, with its money in whole cents. The total to repay isn't stored: it is
 * `cantidad_pagos` times `monto_pagos`, so changing either one changes the cost of the loan.
 */
export interface Plan {
  /**
   * What is lent, before any charge: 100000 is 1,000.00, repaid in the first plan as 20 payments
   * of 6000, or 120000.
   */
  monto: number;
  frecuencia_pago: string;
  /**
   * The same rhythm as `frecuencia_pago`, as a number: the plans below pair `Diario` with 1, and
   * the two must be changed together.
   */
  dias_entre_pagos: number;
  cantidad_pagos: number;
  /**
   * One instalment, with the charge already inside. In each plan below `multa` is a tenth of it,
   * such as 600 for 6000.
   */
  monto_pagos: number;
  /** The fine of a day started in arrears. */
  multa: number;
}

/** Amounts that may be lent and their terms, in cents; offered in this order. */
export const PLANES: Plan[] = [
  { monto: 100000, frecuencia_pago: 'Diario', dias_entre_pagos: 1, cantidad_pagos: 20, monto_pagos: 6000, multa: 600 },
  {
    monto: 200000,
    frecuencia_pago: 'Diario',
    dias_entre_pagos: 1,
    cantidad_pagos: 24,
    monto_pagos: 10000,
    multa: 1000,
  },
  {
    monto: 300000,
    frecuencia_pago: 'Diario',
    dias_entre_pagos: 1,
    cantidad_pagos: 24,
    monto_pagos: 15000,
    multa: 1500,
  },
  {
    monto: 500000,
    frecuencia_pago: 'Diario',
    dias_entre_pagos: 1,
    cantidad_pagos: 30,
    monto_pagos: 20000,
    multa: 2000,
  },
  {
    monto: 800000,
    frecuencia_pago: 'Diario',
    dias_entre_pagos: 1,
    cantidad_pagos: 40,
    monto_pagos: 25000,
    multa: 2500,
  },
  {
    monto: 1000000,
    frecuencia_pago: 'Diario',
    dias_entre_pagos: 1,
    cantidad_pagos: 40,
    monto_pagos: 30000,
    multa: 3000,
  },
];
