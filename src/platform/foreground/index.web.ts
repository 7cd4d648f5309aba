/*
 * Turns the page's visibilitychange event into foreground and background notices. Each
 * subscription has its own handler, and the returned function removes just that one.
 */
import type { OnBackground, OnForeground } from './types';

export const onForeground: OnForeground = (listener) => {
  // Without a document there is nothing to watch, so the caller gets a remover that does nothing.
  if (typeof document === 'undefined') return () => undefined;
  const onChange = () => {
    if (document.visibilityState === 'visible') listener();
  };
  document.addEventListener('visibilitychange', onChange);
  return () => document.removeEventListener('visibilitychange', onChange);
};

export const onBackground: OnBackground = (listener) => {
  if (typeof document === 'undefined') return () => undefined;
  const onChange = () => {
    if (document.visibilityState === 'hidden') listener();
  };
  document.addEventListener('visibilitychange', onChange);
  return () => document.removeEventListener('visibilitychange', onChange);
};
