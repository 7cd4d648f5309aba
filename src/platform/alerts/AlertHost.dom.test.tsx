/** @jest-environment jsdom */
// The dialog as the browser build draws it (react-native-web into a real DOM), which is
// what the browser journeys look up by title and press by text.
import { act, type ReactNode } from 'react';

import { AlertHost, showAlert } from './index.web';

jest.mock('react-native', () => jest.requireActual('react-native-web'));
// The theme pulls in the native control kit, which does not load over react-native-web here.
jest.mock('../../core/theme', () => ({ palette: new Proxy({}, { get: () => '#0E837B' }) }));

interface Root {
  render(node: ReactNode): void;
  unmount(): void;
}
// react-dom ships without type declarations here.
const { createRoot } = require('react-dom/client') as { createRoot: (container: Element) => Root };

const actEnvironment = globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean };

let root: Root;
beforeEach(() => {
  actEnvironment.IS_REACT_ACT_ENVIRONMENT = true;
  const container = document.createElement('div');
  document.body.appendChild(container);
  root = createRoot(container);
  act(() => root.render(<AlertHost />));
});
afterEach(() => {
  act(() => root.unmount());
  document.body.innerHTML = '';
});

function buttonNamed(text: string): HTMLElement | undefined {
  return Array.from(document.querySelectorAll<HTMLElement>('[role="button"]')).find((b) => b.textContent === text);
}

it('is an alertdialog named by its title whose buttons are pressed by their text', () => {
  const onPress = jest.fn();
  act(() =>
    showAlert('Error', 'No se pudo guardar', [
      { text: 'Cancelar', style: 'cancel' },
      { text: 'Reintentar', onPress },
    ]),
  );

  const dialog = document.querySelector('[role="alertdialog"]');
  expect(dialog?.getAttribute('aria-label')).toBe('Error');
  expect(dialog?.textContent).toContain('No se pudo guardar');

  act(() => buttonNamed('Reintentar')?.click());
  expect(onPress).toHaveBeenCalledTimes(1);
  expect(document.querySelector('[role="alertdialog"]')).toBeNull();
});
