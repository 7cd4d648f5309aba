import type { ForwardRefExoticComponent, RefAttributes } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

/** What a screen can ask of the pad through its ref. */
export interface SignaturePadHandle {
  /** Wipes the drawing. */
  clear(): void;
  /**
   * Reads the drawing; the answer comes later: `onImage` with "data:image/jpeg;base64,...",
   * or `onEmpty` when nothing has been drawn. The drawing stays on the pad.
   */
  read(): void;
}

/** A drawing area `height` units tall and as wide as its container, with no buttons of its own. */
export interface SignaturePadProps {
  /** Opaque colour behind the strokes, also in the image. */
  backgroundColor: string;
  imageType: 'image/jpeg';
  height: number;
  onImage: (dataUrl: string) => void;
  onEmpty?: () => void;
  style?: StyleProp<ViewStyle>;
}

export type SignaturePadComponent = ForwardRefExoticComponent<SignaturePadProps & RefAttributes<SignaturePadHandle>>;
