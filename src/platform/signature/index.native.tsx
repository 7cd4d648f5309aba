/*
 * Shows the phone's signature area with react-native-signature-canvas, which runs its pad inside a
 * web view. Ref calls from the parent are passed on to the library's own ref, and its answer comes
 * back through onOK, which is onImage itself, or through onEmpty.
 */
import { forwardRef, useImperativeHandle, useRef } from 'react';
import { StyleSheet, View } from 'react-native';
import SignatureScreen, { type SignatureViewRef } from 'react-native-signature-canvas';

import type { SignaturePadHandle, SignaturePadProps } from './types';

export type { SignaturePadHandle, SignaturePadProps } from './types';

/**
 * Used when the parent gives no onEmpty, so the library still receives a function.
 */
function noop(): void {}

// The screen brings its own buttons, so the pad's footer goes and the body fills the view.
function webStyle(backgroundColor: string): string {
  return `
    .m-signature-pad { box-shadow: none; border: none; background-color: ${backgroundColor}; }
    .m-signature-pad--body { border: none; }
    .m-signature-pad--footer { display: none; margin: 0; height: 0; }
    body, html { background-color: ${backgroundColor}; }
  `;
}

export const SignaturePad = forwardRef<SignaturePadHandle, SignaturePadProps>(function SignaturePad(
  { backgroundColor, imageType, height, onImage, onEmpty, style },
  ref,
) {
  const canvas = useRef<SignatureViewRef>(null);

  // canvas.current is looked up on each call, so the empty dependency list leaves nothing stale;
  // while it is null, both calls do nothing.
  useImperativeHandle(
    ref,
    () => ({
      clear: () => canvas.current?.clearSignature(),
      read: () => canvas.current?.readSignature(),
    }),
    [],
  );

  return (
    <View testID="signature-pad" style={[{ height }, style]}>
      <SignatureScreen
        ref={canvas}
        onOK={onImage}
        onEmpty={onEmpty ?? noop}
        backgroundColor={backgroundColor}
        imageType={imageType}
        webStyle={webStyle(backgroundColor)}
        style={styles.fill}
      />
    </View>
  );
});

const styles = StyleSheet.create({ fill: { flex: 1 } });
