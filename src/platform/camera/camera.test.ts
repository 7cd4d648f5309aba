/** @jest-environment jsdom */
import { fitWithin, jpegName } from './fit';
import * as web from './index.web';

describe('scaling for upload', () => {
  // Expected sizes come from multiplying the short side by 1600 / long side and rounding: 2604 ×
  // 1600 / 4624 is about 901.04, hence 901. The long side is set to exactly 1600 rather than
  // computed. Null means "leave the picture as it is": exactly 1600 already fits, and zero or NaN
  // fails the check for being above zero.
  it.each([
    [
      { width: 4000, height: 3000 },
      { width: 1600, height: 1200 },
    ],
    [
      { width: 3024, height: 4032 },
      { width: 1200, height: 1600 },
    ],
    [
      { width: 4624, height: 2604 },
      { width: 1600, height: 901 },
    ],
    [
      { width: 1601, height: 1601 },
      { width: 1600, height: 1600 },
    ],
    [{ width: 1600, height: 1200 }, null],
    [{ width: 800, height: 600 }, null],
    [{ width: 0, height: 0 }, null],
    [{ width: Number.NaN, height: 3000 }, null],
  ])('%o becomes %o', (size, expected) => {
    expect(fitWithin(size)).toEqual(expected);
  });

  // A .jpg or .jpeg ending in either case is kept untouched. Otherwise the last ending is cut off
  // and .jpg put on, so "foto", which has nothing to cut, simply gains it.
  it.each([
    ['IMG_0001.jpg', 'IMG_0001.jpg'],
    ['IMG_0001.JPEG', 'IMG_0001.JPEG'],
    ['IMG_0001.heic', 'IMG_0001.jpg'],
    ['captura.png', 'captura.jpg'],
    ['foto', 'foto.jpg'],
  ])('the scaled %s is named %s', (name, expected) => {
    expect(jpegName(name)).toBe(expected);
  });
});

describe('web camera', () => {
  beforeEach(() => {
    // jsdom has no object URLs (and expo's lazy URL global does not load under jsdom).
    Object.defineProperty(window, 'URL', {
      configurable: true,
      value: { createObjectURL: () => 'blob:http://localhost/1234' },
    });
    // takePhoto clicks its input itself; the stub stands in for the picker opening and leaves a
    // call to assert on.
    jest.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => {});
  });
  afterEach(() => jest.restoreAllMocks());

  // Works straight after the takePhoto call, without awaiting it, because the input is appended
  // inside the promise executor, which runs synchronously. It returns the first match, so a test
  // that left its promise unsettled would leave its input in the page for the next test to pick
  // up.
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
    // The DOM's own files property cannot be given a plain array, so an own property shadows it.
    // It has to be in place before the event, since the change listener reads files[0] at once.
    Object.defineProperty(input, 'files', { value: [file] });
    input.dispatchEvent(new Event('change'));

    // jsdom has no createImageBitmap, so the chosen file skips scaling and keeps its own name and
    // type.
    await expect(photo).resolves.toEqual({
      outcome: 'files',
      files: [{ uri: 'blob:http://localhost/1234', fileName: 'fachada.jpg', type: 'image/jpeg' }],
    });
    expect(document.querySelector('input[type="file"]')).toBeNull();
  });

  describe('a large picture', () => {
    // The fakes below close over these two arrays, so they are emptied in place before each test
    // instead of being replaced.
    const drawn: unknown[][] = [];
    const encoded: unknown[][] = [];
    let closed = 0;
    beforeEach(() => {
      drawn.length = 0;
      encoded.length = 0;
      closed = 0;
      // The size is fixed whatever file is passed in: 4000 × 3000 is over the limit and scales to
      // 1600 × 1200.
      (globalThis as { createImageBitmap?: unknown }).createImageBitmap = jest.fn(async () => ({
        width: 4000,
        height: 3000,
        close: () => {
          closed += 1;
        },
      }));
      // A regular function, not an arrow, so that this is the canvas being drawn on. Its size is
      // read at the moment of drawing, which shows that it was set beforehand; slice(1) drops the
      // bitmap argument and keeps the coordinates.
      jest.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(function (this: HTMLCanvasElement) {
        const canvas = this;
        return {
          drawImage: (...args: unknown[]) => drawn.push([canvas.width, canvas.height, ...args.slice(1)]),
        } as never;
      });
      jest.spyOn(HTMLCanvasElement.prototype, 'toBlob').mockImplementation((done, type, quality) => {
        encoded.push([type, quality]);
        done(new Blob(['small'], { type: 'image/jpeg' }));
      });
    });
    afterEach(() => {
      // The global was assigned directly, not spied on, so restoring mocks does not remove it.
      // Left behind, it would send the small pictures of later tests through scaling too.
      delete (globalThis as { createImageBitmap?: unknown }).createImageBitmap;
    });

    it('is drawn at 1600 on its long side and encoded as JPEG at the asked quality', async () => {
      const photo = web.takePhoto({ quality: 0.5, mediaType: 'photo' });
      const input = pickerInput();
      Object.defineProperty(input, 'files', { value: [new File(['png'], 'fachada.png', { type: 'image/png' })] });
      input.dispatchEvent(new Event('change'));
      await expect(photo).resolves.toEqual({
        outcome: 'files',
        files: [{ uri: 'blob:http://localhost/1234', fileName: 'fachada.jpg', type: 'image/jpeg' }],
      });
      // The first pair is the canvas size, the rest the target rectangle of drawImage. Both must
      // agree, or the picture would be cropped or leave an empty margin.
      expect(drawn).toEqual([[1600, 1200, 0, 0, 1600, 1200]]);
      expect(encoded).toEqual([['image/jpeg', 0.5]]);
      // The bitmap is released in a finally block, exactly once.
      expect(closed).toBe(1);
    });
  });

  it('answers cancelled when the picker is dismissed', async () => {
    const photo = web.takePhoto({ quality: 0.5, mediaType: 'photo' });
    pickerInput().dispatchEvent(new Event('cancel'));
    await expect(photo).resolves.toEqual({ outcome: 'cancelled' });
  });

  describe('in a browser without the cancel event', () => {
    // Installed before takePhoto runs, so that the timer started by the focus event is a fake one.
    beforeEach(() => jest.useFakeTimers());
    afterEach(() => jest.useRealTimers());

    it('answers cancelled once focus has come back and no file has followed', async () => {
      const settled = jest.fn();
      void web.takePhoto({ quality: 0.5, mediaType: 'photo' }).then(settled);
      window.dispatchEvent(new Event('focus'));
      // The wait after focus is 1500 ms: at 1000 ms the promise must still be open, and at 2000 ms
      // it must have settled. The async form of advancing also lets promise callbacks run, which
      // settled depends on.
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
      // The file arrives 500 ms into the 1500 ms wait and clears the timer. Advancing a further
      // 2000 ms passes the point where the cancellation would have fired, so the result must still
      // be the file.
      await jest.advanceTimersByTimeAsync(500);
      Object.defineProperty(input, 'files', { value: [new File(['jpeg'], 'ine.jpg', { type: 'image/jpeg' })] });
      input.dispatchEvent(new Event('change'));
      await jest.advanceTimersByTimeAsync(2000);
      expect(settled).toHaveBeenCalledTimes(1);
      expect(settled).toHaveBeenCalledWith(expect.objectContaining({ outcome: 'files' }));
    });
  });
});
