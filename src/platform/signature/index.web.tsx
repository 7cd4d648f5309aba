import { forwardRef, useCallback, useEffect, useImperativeHandle, useRef, useState } from 'react';
import { StyleSheet, View, type LayoutChangeEvent } from 'react-native';
import SignaturePadLib from 'signature_pad';

import type { SignaturePadHandle, SignaturePadProps } from './types';

export type { SignaturePadHandle, SignaturePadProps } from './types';

// A signature needs no retina detail: capping the backing store keeps the JPEG small.
const MAX_PIXEL_RATIO = 1.5;
const JPEG_QUALITY = 0.8;

function pixelRatio(): number {
  const ratio = typeof window !== 'undefined' && window.devicePixelRatio > 0 ? window.devicePixelRatio : 1;
  return Math.min(ratio, MAX_PIXEL_RATIO);
}

/** signature_pad on an HTML canvas, drawn with mouse, pen or finger. */
export const SignaturePad = forwardRef<SignaturePadHandle, SignaturePadProps>(function SignaturePad(
  { backgroundColor, imageType, height, onImage, onEmpty, style },
  ref,
) {
  const canvasRef = useRef<HTMLCanvasElement | null>(null);
  const padRef = useRef<SignaturePadLib | null>(null);
  const [width, setWidth] = useState(0);

  // read() answers later; it must reach the handlers of the latest render.
  const handlers = useRef({ onImage, onEmpty, imageType });
  useEffect(() => {
    handlers.current = { onImage, onEmpty, imageType };
  }, [onImage, onEmpty, imageType]);

  useEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas) return undefined;
    // The background is painted on every clear, so the exported JPEG is opaque.
    const pad = new SignaturePadLib(canvas, { backgroundColor, penColor: 'black' });
    padRef.current = pad;
    setWidth((current) => current || canvas.parentElement?.clientWidth || 0);
    return () => {
      pad.off();
      padRef.current = null;
    };
  }, [backgroundColor]);

  useEffect(() => {
    const canvas = canvasRef.current;
    const pad = padRef.current;
    if (!canvas || !pad || width <= 0) return;
    // Resizing wipes the canvas; the strokes are kept as data and drawn again.
    const ratio = pixelRatio();
    canvas.width = Math.round(width * ratio);
    canvas.height = Math.round(height * ratio);
    canvas.getContext('2d')?.scale(ratio, ratio);
    pad.redraw();
  }, [width, height, backgroundColor]);

  const onLayout = useCallback((event: LayoutChangeEvent) => {
    setWidth(Math.round(event.nativeEvent.layout.width));
  }, []);

  useImperativeHandle(
    ref,
    () => ({
      clear: () => padRef.current?.clear(),
      read: () => {
        void Promise.resolve().then(() => {
          const pad = padRef.current;
          const { onImage: deliver, onEmpty: empty, imageType: type } = handlers.current;
          if (!pad || pad.isEmpty()) {
            empty?.();
            return;
          }
          deliver(pad.toDataURL(type, JPEG_QUALITY));
        });
      },
    }),
    [],
  );

  return (
    <View testID="signature-pad" onLayout={onLayout} style={[styles.area, { height, backgroundColor }, style]}>
      <canvas ref={canvasRef} style={{ display: 'block', width: '100%', height, touchAction: 'none' }} />
    </View>
  );
});

const styles = StyleSheet.create({
  area: { width: '100%', overflow: 'hidden' },
});
