/*
 * Covers the picture slots of the form: which missing photo is reported first, and how camera
 * results reach a slot. The check cases leave out some photos and expect one alert and no request.
 * The camera cases queue a result, press a slot and read what it shows, a file name or the label
 * of an empty slot. One case starts with a photo left over from an earlier run of the app.
 */
import { fireEvent, screen, within } from '@testing-library/react-native';

import { fakeBackend } from '../../test/fakeBackend';
import { alertsFake, cameraFake } from '../../test/platformFakes';
import { settle } from './testSupport';
import { fillForm, openForm, save, scriptCatalogues, takePhoto, type FillOptions } from './nuevoClienteSupport';

describe('NuevoCliente, pictures', () => {
  beforeEach(scriptCatalogues);

  describe('checks before saving', () => {
    const FACHADA = 'Por favor agrega una fotografía de la fachada';
    const DOCUMENTOS = 'Por favor agrega las fotografías requeridas en Documentos';

    // The façade is checked before the card photos, so with no photo at all its message is the one
    // shown. Both sides of the card share one message.
    it.each<[string, FillOptions, string]>([
      ['no photo at all: the façade first', { photos: [] }, FACHADA],
      ['card photos but no façade', { photos: ['frente', 'reverso'] }, FACHADA],
      ['façade but no card back', { photos: ['frente', 'fachada'] }, DOCUMENTOS],
      ['façade but no card front', { photos: ['reverso', 'fachada'] }, DOCUMENTOS],
    ])('%s', async (_case, options, message) => {
      await openForm();
      await fillForm(options);
      await save();

      expect(alertsFake.all.map((a) => [a.title, a.message])).toEqual([['Campos obligatorios', message]]);
      expect(fakeBackend.sent('addCliente')).toHaveLength(0);
    });
  });

  describe('camera', () => {
    it('puts the photo taken while the app was ended into the slot it was taken for', async () => {
      // The waiting photo has to be set before the form opens, because the form asks for it when
      // it mounts.
      cameraFake.pending = {
        purpose: 'reverso',
        result: {
          outcome: 'files',
          files: [{ uri: 'file:///tmp/antes.jpg', fileName: 'antes.jpg', type: 'image/jpeg' }],
        },
      };
      await openForm();
      await settle();
      expect(within(screen.getByTestId('slot-reverso')).getByText('antes.jpg')).toBeTruthy();
      expect(within(screen.getByTestId('slot-frente')).getByText('INE frente')).toBeTruthy();
      // The picture came from the waiting result, without opening the camera again.
      expect(cameraFake.calls).toEqual([]);
    });

    it('takes a photo with quality 0.5 and shows its name; a second replaces it, a cancel keeps it', async () => {
      const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
      await openForm();

      await takePhoto('frente', 'primera.jpg');
      // `purpose` carries the slot key, which is how a photo that outlives the app finds its slot
      // later.
      expect(cameraFake.calls).toEqual([{ quality: 0.5, mediaType: 'photo', purpose: 'frente' }]);
      expect(within(screen.getByTestId('slot-frente')).getByText('primera.jpg')).toBeTruthy();
      expect(within(screen.getByTestId('slot-frente')).queryByText('INE frente')).toBeNull();

      await takePhoto('frente', 'segunda.jpg');
      expect(within(screen.getByTestId('slot-frente')).getByText('segunda.jpg')).toBeTruthy();
      expect(screen.queryByText('primera.jpg')).toBeNull();

      // None of these three outcomes brings a file. Each is written to the log and must leave the
      // earlier photo in place.
      for (const result of [
        { outcome: 'cancelled' as const },
        { outcome: 'errorCode' as const, errorCode: 'camera_unavailable' },
        { outcome: 'errorMessage' as const, errorMessage: 'Camera broke' },
      ]) {
        cameraFake.nextResult(result);
        fireEvent.press(screen.getByTestId('slot-frente'));
        await settle();
      }
      expect(log).toHaveBeenCalledWith('Cancelled');
      expect(log).toHaveBeenCalledWith('camera_unavailable');
      expect(log).toHaveBeenCalledWith('Camera broke');
      expect(within(screen.getByTestId('slot-frente')).getByText('segunda.jpg')).toBeTruthy();
      // the other slots are untouched
      expect(within(screen.getByTestId('slot-reverso')).getByText('INE reverso')).toBeTruthy();
      log.mockRestore();
    });
  });
});
