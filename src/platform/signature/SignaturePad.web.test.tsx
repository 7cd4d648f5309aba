/** @jest-environment jsdom */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { createRef } from 'react';

import { SignaturePad } from './index.web';
import type { SignaturePadHandle } from './types';

// jsdom has no 2D canvas: a context that keeps what was painted is enough for signature_pad.
function fakeContext() {
  // Paint calls are kept in call order, so a test can tell what lies under what.
  const painted: { op: string; fillStyle: unknown }[] = [];
  const ctx: Record<string, unknown> = { fillStyle: '' };
  // fillStyle is read when the paint call happens, not when the recorder is made, so each entry
  // holds the colour in force at that moment.
  const record = (op: string) => () => painted.push({ op, fillStyle: ctx.fillStyle });
  for (const op of ['clearRect', 'fillRect', 'fill', 'stroke', 'arc']) ctx[op] = record(op);
  // These only have to exist. They leave no entry, so painted holds nothing but clearing and
  // painting.
  for (const op of ['scale', 'beginPath', 'closePath', 'moveTo', 'lineTo', 'save', 'restore']) ctx[op] = () => {};
  return { ctx, painted };
}

/**
 * The test renderer makes no DOM nodes, so createNodeMock hands a real jsdom canvas to the
 * component's ref. Its context must be faked before render, because signature_pad asks for one as
 * soon as it is constructed.
 */
function setup() {
  const canvas = document.createElement('canvas');
  // The component falls back to the parent's clientWidth, which jsdom reports as 0, so the canvas
  // is not sized until a test fires a layout event.
  document.body.appendChild(canvas);
  const { ctx, painted } = fakeContext();
  jest.spyOn(canvas, 'getContext').mockReturnValue(ctx as unknown as CanvasRenderingContext2D);
  const toDataURL = jest.spyOn(canvas, 'toDataURL').mockReturnValue('data:image/jpeg;base64,U0lHTg==');
  const ref = createRef<SignaturePadHandle>();
  const onImage = jest.fn();
  const onEmpty = jest.fn();
  render(
    <SignaturePad
      ref={ref}
      backgroundColor="rgba(255,255,255,1)"
      imageType="image/jpeg"
      height={300}
      onImage={onImage}
      onEmpty={onEmpty}
    />,
    { createNodeMock: (element) => (element.type === 'canvas' ? canvas : null) },
  );
  const draw = () => {
    fireMouse(canvas, 'mousedown', 10, 10);
    fireMouse(canvas, 'mousemove', 60, 40);
    fireMouse(canvas, 'mouseup', 90, 80);
  };
  // The pad answers in a promise callback; the async act waits for it, so expectations can follow
  // directly.
  const read = async () => {
    await act(async () => {
      ref.current?.read();
    });
  };
  return { canvas, painted, toDataURL, ref, onImage, onEmpty, draw, read };
}

function fireMouse(target: EventTarget, type: string, x: number, y: number) {
  target.dispatchEvent(
    new MouseEvent(type, {
      bubbles: true,
      cancelable: true,
      clientX: x,
      clientY: y,
      buttons: type === 'mouseup' ? 0 : 1,
    }),
  );
}

afterEach(() => {
  document.body.innerHTML = '';
  jest.restoreAllMocks();
});

describe('web signature pad', () => {
  it('answers an untouched pad with onEmpty, after read() has returned', async () => {
    const { ref, onImage, onEmpty, read } = setup();
    // A synchronous act returns before the queued answer runs, so onEmpty is still silent on the
    // next line. The second read then lets both answers through, hence two calls.
    act(() => ref.current?.read());
    expect(onEmpty).not.toHaveBeenCalled();
    await read();
    expect(onEmpty).toHaveBeenCalledTimes(2);
    expect(onImage).not.toHaveBeenCalled();
  });

  it('hands over a drawn signature as a JPEG at quality 0.8, keeps it, and forgets it on clear', async () => {
    const { ref, onImage, onEmpty, toDataURL, draw, read } = setup();
    draw();
    await read();
    expect(toDataURL).toHaveBeenCalledWith('image/jpeg', 0.8);
    expect(onImage).toHaveBeenCalledWith('data:image/jpeg;base64,U0lHTg==');

    // Reading leaves the strokes in place, so a second read delivers a second image.
    await read();
    expect(onImage).toHaveBeenCalledTimes(2);

    act(() => ref.current?.clear());
    await read();
    expect(onEmpty).toHaveBeenCalledTimes(1);
    expect(onImage).toHaveBeenCalledTimes(2);
  });

  it('paints the background under the strokes so the JPEG is opaque', () => {
    const { painted, draw } = setup();
    draw();
    const firstFill = painted.findIndex((p) => p.op === 'fillRect');
    const firstStroke = painted.findIndex((p) => p.op === 'fill' || p.op === 'stroke');
    expect(painted[firstFill]?.fillStyle).toBe('rgba(255,255,255,1)');
    expect(firstStroke).toBeGreaterThan(firstFill);
  });

  // The ratio is capped at 1.5: at 3 the pad still gets 400 × 1.5 = 600 by 300 × 1.5 = 450 pixels,
  // the same as at 1.5.
  it.each([
    [1, 400, 300],
    [1.5, 600, 450],
    [3, 600, 450],
  ])('at device pixel ratio %p sizes a 400-wide pad to %p x %p pixels', (ratio, width, height) => {
    jest.replaceProperty(window, 'devicePixelRatio', ratio);
    const { canvas } = setup();
    fireEvent(screen.getByTestId('signature-pad'), 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: 400, height: 300 } },
    });
    expect([canvas.width, canvas.height]).toEqual([width, height]);
  });

  it('draws the strokes again after a resize wipes the canvas', () => {
    const { draw, painted } = setup();
    draw();
    // Forgetting the first drawing leaves only what the resize itself paints.
    painted.length = 0;
    fireEvent(screen.getByTestId('signature-pad'), 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: 320, height: 300 } },
    });
    // The search starts from the last background fill, since strokes painted before it would be
    // covered. A fill after it proves that they were drawn again on top.
    const lastBackground = painted.map((p) => p.op).lastIndexOf('fillRect');
    expect(lastBackground).toBeGreaterThanOrEqual(0);
    expect(painted.slice(lastBackground + 1).some((p) => p.op === 'fill')).toBe(true);
  });
});
