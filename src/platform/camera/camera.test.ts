/** @jest-environment jsdom */
import * as web from './index.web';

describe('web camera', () => {
  beforeEach(() => {
    // jsdom has no object URLs (and expo's lazy URL global does not load under jsdom).
    Object.defineProperty(window, 'URL', {
      configurable: true,
      value: { createObjectURL: () => 'blob:http://localhost/1234' },
    });
    jest.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => {});
  });
  afterEach(() => jest.restoreAllMocks());

  function pickerInput(): HTMLInputElement {
    const input = document.querySelector<HTMLInputElement>('input[type="file"]');
    if (!input) throw new Error('no file input');
    return input;
  }

  it('asks the browser for one image from the rear camera and answers with the chosen file', async () => {
    const photo = web.takePhoto({ quality: 0.5, mediaType: 'photo' });
    const input = pickerInput();
    expect([input.accept, input.getAttribute('capture'), input.multiple]).toEqual(['image/*', 'environment', false]);
    expect(HTMLInputElement.prototype.click).toHaveBeenCalled();

    const file = new File(['jpeg'], 'fachada.jpg', { type: 'image/jpeg' });
    Object.defineProperty(input, 'files', { value: [file] });
    input.dispatchEvent(new Event('change'));

    await expect(photo).resolves.toEqual({
      outcome: 'files',
      files: [{ uri: 'blob:http://localhost/1234', fileName: 'fachada.jpg', type: 'image/jpeg' }],
    });
    expect(document.querySelector('input[type="file"]')).toBeNull();
  });

  it('answers cancelled when the picker is dismissed', async () => {
    const photo = web.takePhoto({ quality: 0.5, mediaType: 'photo' });
    pickerInput().dispatchEvent(new Event('cancel'));
    await expect(photo).resolves.toEqual({ outcome: 'cancelled' });
  });

  describe('in a browser without the cancel event', () => {
    beforeEach(() => jest.useFakeTimers());
    afterEach(() => jest.useRealTimers());

    it('answers cancelled once focus has come back and no file has followed', async () => {
      const settled = jest.fn();
      void web.takePhoto({ quality: 0.5, mediaType: 'photo' }).then(settled);
      window.dispatchEvent(new Event('focus'));
      await jest.advanceTimersByTimeAsync(1000);
      expect(settled).not.toHaveBeenCalled();
      await jest.advanceTimersByTimeAsync(1000);
      expect(settled).toHaveBeenCalledWith({ outcome: 'cancelled' });
    });

    it('keeps a file that arrives just after focus comes back', async () => {
      const settled = jest.fn();
      void web.takePhoto({ quality: 0.5, mediaType: 'photo' }).then(settled);
      const input = pickerInput();
      window.dispatchEvent(new Event('focus'));
      await jest.advanceTimersByTimeAsync(500);
      Object.defineProperty(input, 'files', { value: [new File(['jpeg'], 'ine.jpg', { type: 'image/jpeg' })] });
      input.dispatchEvent(new Event('change'));
      await jest.advanceTimersByTimeAsync(2000);
      expect(settled).toHaveBeenCalledTimes(1);
      expect(settled).toHaveBeenCalledWith(expect.objectContaining({ outcome: 'files' }));
    });
  });
});
