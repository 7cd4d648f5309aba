/*
 * Fills the new-client form with a gap in the address, in the business, or in both, presses save,
 * and expects one alert and no request. The case with gaps in both sections pins the order of the
 * checks: the address message wins over the business one.
 */
import { fakeBackend } from '../../test/fakeBackend';
import { alertsFake } from '../../test/platformFakes';
import { fillForm, openForm, save, scriptCatalogues, type FillOptions } from './nuevoClienteSupport';

describe('NuevoCliente, checks of the address and business before saving', () => {
  beforeEach(scriptCatalogues);

  const DOMICILIO = 'Por favor llena todos los campos requeridos en Domicilio';
  const NEGOCIO = 'Por favor llena todos los campos requeridos sobre el Negocio/Empresa';

  it.each<[string, FillOptions, string]>([
    ['empty outside number', { entries: { 'No. Ext': '' } }, DOMICILIO],
    ['empty postcode', { entries: { 'C.P.': '' } }, DOMICILIO],
    [
      'address and business empty: the address first',
      { entries: { Ciudad: '', 'Nombre del negocio, empresa o locación': '' } },
      DOMICILIO,
    ],
    ['empty business name', { entries: { 'Nombre del negocio, empresa o locación': '' } }, NEGOCIO],
    ['no activity picked', { activity: null }, NEGOCIO],
  ])('%s', async (_case, options, message) => {
    await openForm();
    await fillForm(options);
    await save();

    // Comparing the whole list of alerts, not just the last one, also proves that the first gap
    // ends the check.
    expect(alertsFake.all.map((a) => [a.title, a.message])).toEqual([['Campos obligatorios', message]]);
    expect(fakeBackend.sent('addCliente')).toHaveLength(0);
  });
});
