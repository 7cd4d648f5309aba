import { AppState, type AppStateStatus } from 'react-native';

import type { OnBackground, OnForeground } from './types';

export const onForeground: OnForeground = (listener) => {
  let last: AppStateStatus = AppState.currentState;
  const subscription = AppState.addEventListener('change', (next) => {
    // "inactive" (iOS) and "background" both count as away; only a return to "active" is news.
    if (next === 'active' && last !== 'active') listener();
    last = next;
  });
  return () => subscription.remove();
};

export const onBackground: OnBackground = (listener) => {
  let last: AppStateStatus = AppState.currentState;
  const subscription = AppState.addEventListener('change', (next) => {
    if (next !== 'active' && last === 'active') listener();
    last = next;
  });
  return () => subscription.remove();
};
