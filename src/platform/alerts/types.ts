import type { ComponentType } from 'react';

export type AlertButtonStyle = 'default' | 'cancel' | 'destructive';

export interface AlertButton {
  text: string;
  style?: AlertButtonStyle;
  onPress?: () => void;
}

/**
 * Shows a modal alert with a title, an optional message and buttons. The alert stays until one
 * of its buttons is pressed; that button's `onPress` runs once. Alerts shown while another is
 * open wait their turn. Without buttons the platform's single acknowledging button is shown
 * ("Aceptar" on the web, the system default on phones).
 */
export type ShowAlert = (title: string, message?: string, buttons?: AlertButton[]) => void;

/** Mounted once at the root: draws the alerts where the platform has no native dialog. */
export type AlertHostComponent = ComponentType<Record<string, never>>;

/** Label of the only button of an alert shown without buttons on the web. */
export const DEFAULT_BUTTON_TEXT = 'Aceptar';
