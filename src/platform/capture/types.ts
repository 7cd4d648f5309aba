import type { RefObject } from 'react';
import type { View } from 'react-native';

export interface CaptureSettings {
  format: 'jpg';
  /** From 0 to 1. */
  quality: number;
  /** Without extension; phones that let the caller name the file use it. */
  fileName: string;
}

/** Draws the view behind `ref`, as it is on screen, into a JPEG; resolves to where it lies. */
export type CaptureArea = (ref: RefObject<View | null>, settings: CaptureSettings) => Promise<string>;

/** The whole file at `uri` (as given by `captureArea`) as standard base64 text. */
export type ReadFileAsBase64 = (uri: string) => Promise<string>;

/**
 * Hands a "data:image/jpeg;base64,..." image to the share sheet. Resolves with the sheet's
 * result once it closes (a dismissal is a result, not a failure); rejects when sharing fails.
 */
export type OpenShareSheet = (dataUrl: string, fileName: string) => Promise<unknown>;
