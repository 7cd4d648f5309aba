/*
 * Follows a complete form through the save: the request under way, a refusal by the server, no
 * answer at all, and success with its two ways on. After a refusal or a lost connection the
 * entries must survive, so that another press sends the same fields again. After success the
 * dialog leads either to a new loan that carries the client's data or back to the home tab.
 */
import { fireEvent, screen, within } from '@testing-library/react-native';

import { NoAnswer } from '../../api/failure';
import { fakeBackend } from '../../test/fakeBackend';
import { alertsFake } from '../../test/platformFakes';
import { settle } from './testSupport';
import { entryValue, fillForm, openForm, save, saveButton, scriptCatalogues, selectedTab } from './nuevoClienteSupport';

describe('NuevoCliente, new mode', () => {
  beforeEach(scriptCatalogues);

  describe('saving', () => {
    it('is busy while sending, then shows a refusal and can send the same entries again', async () => {
      // Keeps the request unanswered until `release`, so the busy state can be looked at.
      fakeBackend.hold('addCliente');
      await openForm();
      await fillForm();
      await save();

      const button = screen.getByTestId('guardar-cliente');
      expect(button.props.accessibilityState).toMatchObject({ disabled: true, busy: true });
      // A second press during sending must not create the client twice.
      fireEvent.press(button);
      await settle();
      expect(fakeBackend.sent('addCliente')).toHaveLength(1);

      fakeBackend.release('addCliente', { exito: 0, data: 'El celular ya está registrado' });
      await settle();
      expect(alertsFake.last()).toMatchObject({ title: 'Error', message: 'El celular ya está registrado' });
      expect(saveButton()).toBeTruthy();
      expect(entryValue('Alias')).toBe('Lupita');
      expect(screen.queryByText('Cliente guardado')).toBeNull();

      // The button has to work again after a refusal, and the retry must carry the same fields as
      // the first attempt.
      await save();
      expect(fakeBackend.sent('addCliente')).toHaveLength(2);
      expect(fakeBackend.sent('addCliente')[1].fields).toEqual(fakeBackend.sent('addCliente')[0].fields);
    });

    it('no answer says "Sin conexión", keeps the form, and the same press sends the same client', async () => {
      const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
      fakeBackend.failOnce('addCliente');
      await openForm();
      await fillForm();
      await save();

      // The error goes to the log as well as to the user, who sees one plain notice without
      // buttons of its own.
      expect(log).toHaveBeenCalledWith(expect.any(NoAnswer));
      expect(alertsFake.all).toEqual([
        {
          title: 'Sin conexión',
          message: 'No se pudo conectar con el servidor. Revisa tu señal e intenta de nuevo.',
          buttons: undefined,
        },
      ]);
      expect(screen.queryByText('Cliente guardado')).toBeNull();

      // The failure was scripted for one request, so the second attempt gets this answer.
      fakeBackend.reply('addCliente', { exito: 1, data: 321 });
      await save();
      const [first, second] = fakeBackend.sent('addCliente');
      expect(second.fields).toEqual(first.fields);
      expect(screen.getByText('Cliente guardado')).toBeTruthy();
      log.mockRestore();
    });

    it('shows "Cliente guardado"; "Crear venta" opens the new loan for the new client', async () => {
      fakeBackend.reply('addCliente', { exito: 1, data: 321 });
      const view = await openForm();
      await fillForm({ activity: 7 });
      await save();

      const dialog = within(screen.getByTestId('modal-success'));
      expect(dialog.getByText('Cliente guardado')).toBeTruthy();
      fireEvent.press(dialog.getByText('Crear venta'));
      await settle();

      // `clientId` is the `data` of the save answer, 321; the other values come from the form's
      // own entries.
      expect(view.currentRoute()).toMatchObject({
        name: 'NuevaVenta',
        params: {
          datosClientes: { alias: 'Lupita', nombre: 'Guadalupe', apellido: 'Ramírez Soto', celular: '5512345678' },
          datosNegocio: { nombre: 'Abarrotes Lupita', actividad: 7 },
          clientId: 321,
        },
      });
      // The form stays on the stack below the loan, so it is still mounted when the loan opens.
      expect(view.stackNames()).toEqual(['TabMenu', 'NuevoCliente', 'NuevaVenta']);
    });

    it('"Regresar" of the dialog goes to the home tab', async () => {
      fakeBackend.reply('addCliente', { exito: 1, data: 321 });
      const view = await openForm();
      await fillForm();
      await save();

      fireEvent.press(within(screen.getByTestId('modal-success')).getByText('Regresar'));
      await settle();
      // Going home removes the form from the stack instead of covering it.
      expect(view.stackNames()).toEqual(['TabMenu']);
      expect(selectedTab()).toBe('InicioTab');
    });
  });
});
