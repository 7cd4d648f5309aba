/*
 * Leaves required entries of the client card empty, saves, and expects the message of that card
 * with nothing sent, even when the address has a gap too. The last test goes the other way and
 * shows what may stay empty without stopping the save.
 */
import { fakeBackend } from '../../test/fakeBackend';
import { alertsFake } from '../../test/platformFakes';
import { fillForm, openForm, save, scriptCatalogues, type FillOptions } from './nuevoClienteSupport';

describe('NuevoCliente, checks of the client card before saving', () => {
  beforeEach(scriptCatalogues);

  const CLIENTE = 'Por favor llena todos los campos requeridos en Datos de cliente';

  it.each<[string, FillOptions, string]>([
    ['empty alias', { entries: { Alias: '' } }, CLIENTE],
    ['empty surname', { entries: { Apellidos: '' } }, CLIENTE],
    ['empty mobile', { entries: { 'Número celular': '' } }, CLIENTE],
    ['client and address empty: the client card first', { entries: { 'Nombre(s)': '', Calle: '' } }, CLIENTE],
  ])('%s', async (_case, options, message) => {
    await openForm();
    await fillForm(options);
    await save();

    expect(alertsFake.all.map((a) => [a.title, a.message])).toEqual([['Campos obligatorios', message]]);
    expect(fakeBackend.sent('addCliente')).toHaveLength(0);
  });

  // Only the empty string counts as missing: an alias of one space passes and reaches the server
  // untrimmed. A reference photo that was not taken goes out as '', not as an absent field.
  it('lets blanks and the optional entries through', async () => {
    fakeBackend.reply('addCliente', { exito: 1, data: 8 });
    await openForm();
    await fillForm({
      entries: { Alias: ' ', 'Teléfono local (opcional)': '', 'Correo (opcional)': '', 'No. Int. (Opcional)': '' },
    });
    await save();

    expect(alertsFake.all).toHaveLength(0);
    const values = fakeBackend.lastValues('addCliente');
    expect(values).toMatchObject({ alias: ' ', tel: '', correo: '', num_int: '', foto_referencia_2: '' });
  });
});
