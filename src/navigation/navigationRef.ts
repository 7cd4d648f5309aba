import { createNavigationContainerRef, type NavigationState, type ParamListBase } from '@react-navigation/native';

import { isLive, moveAction, planMove } from './moveTo';
import type { AnyRouteName, MoveArgs } from './types';

/** The one global reference to the navigation root, attached by the app's root; it serves both flows. */
export const navigationRef = createNavigationContainerRef<ParamListBase>();

/** The focused navigators from the innermost outward, as a screen would see them. */
function focusedChain(root: NavigationState): NavigationState[] {
  const chain: NavigationState[] = [root];
  let state: NavigationState = root;
  for (;;) {
    const child = state.routes[state.index]?.state;
    if (!isLive(child)) break;
    chain.unshift(child);
    state = child;
  }
  return chain;
}

/** Moves like a screen's `useMoveTo`, from the focused screen; before the root is ready, nothing. */
export function navigate<R extends AnyRouteName>(...[name, params]: MoveArgs<R>): void {
  if (!navigationRef.isReady()) return;
  const root = navigationRef.getRootState();
  if (!root) return;
  const plan = planMove(focusedChain(root), name, params);
  if (plan) navigationRef.dispatch(moveAction(plan));
}
