import {
  CommonActions,
  NavigationContainerRefContext,
  NavigationRouteContext,
  useNavigation,
  type NavigationAction,
  type NavigationState,
  type ParamListBase,
  type NavigationProp,
  type PartialState,
} from '@react-navigation/native';
import { useCallback, useContext } from 'react';

import type { AnyRouteName, MoveArgs } from './types';

/**
 * Where a nested navigator sits in the route map. Only the selected tab's stack is mounted,
 * so a route of another tab (or of a tab shell not opened yet) is reached through its holder.
 */
const HELD_BY: Partial<Record<AnyRouteName, AnyRouteName>> = {
  InicioTab: 'TabMenu',
  CierreCajaTab: 'TabMenu',
  MenuTab: 'TabMenu',
  InicioStack: 'InicioTab',
  CierreCajaStack: 'CierreCajaTab',
  MenuStack: 'MenuTab',
};

export interface MovePlan {
  /** Key of the navigator that takes the move. */
  target: string;
  name: string;
  params?: object;
}

type AnyState = NavigationState | PartialState<NavigationState>;

/** A navigator that is mounted has a key and its route names; a partial state has neither. */
export function isLive(state: AnyState | undefined): state is NavigationState {
  return state != null && state.stale === false && typeof state.key === 'string' && Array.isArray(state.routeNames);
}

/** Depth first through the navigators shown inside `state`, the focused route first. */
function findInside(state: NavigationState, name: string): NavigationState | undefined {
  const order = state.routes.map((_, i) => i).sort((a, b) => Number(b === state.index) - Number(a === state.index));
  for (const i of order) {
    const child = state.routes[i].state;
    if (!isLive(child)) continue;
    if (child.routeNames.includes(name)) return child;
    const found = findInside(child, name);
    if (found) return found;
  }
  return undefined;
}

/**
 * Picks the navigator for a move. `chain` is the navigator of the current screen first,
 * then each one around it, the flow's stack last; `root` is the whole tree of that flow
 * as the container holds it (a navigator's own state may lack its children's).
 */
export function planMove(
  chain: NavigationState[],
  name: AnyRouteName,
  params?: object,
  root: NavigationState | undefined = chain[chain.length - 1],
): MovePlan | undefined {
  for (const state of chain) {
    if (state.routeNames.includes(name)) return { target: state.key, name, params };
  }
  const inner = root && findInside(root, name);
  if (inner) return { target: inner.key, name, params };
  const holder = HELD_BY[name];
  return holder ? planMove(chain, holder, { screen: name, params }, root) : undefined;
}

/** Whether the route with this key is in the tree. */
function holds(state: AnyState, key: string): boolean {
  return state.routes.some((route) => route.key === key || (route.state !== undefined && holds(route.state, key)));
}

/**
 * `pop: true` makes a stack go back to a screen of that route already in it (closing those
 * above, replacing its params, keeping its instance) instead of pushing a second one.
 * Targeting the navigator by key lets the move reach a nested navigator; its taking the
 * move focuses every navigator around it, so the stacks above the tab shell close.
 */
export function moveAction(plan: MovePlan): NavigationAction {
  return { ...CommonActions.navigate(plan.name, plan.params, { pop: true }), target: plan.target };
}

type AnyNavigation = Pick<NavigationProp<ParamListBase>, 'getState' | 'dispatch' | 'getParent'>;

/** The navigator states from the one showing the screen outward. */
export function navigatorChain(navigation: AnyNavigation): NavigationState[] {
  const chain: NavigationState[] = [];
  let current: AnyNavigation | undefined = navigation;
  while (current) {
    const state = current.getState();
    if (state) chain.push(state);
    current = current.getParent<AnyNavigation | undefined>();
  }
  return chain;
}

/** Typed over every route: a wrong name, a missing or a wrong parameter does not compile. */
export type MoveTo = <R extends AnyRouteName>(...args: MoveArgs<R>) => void;

/**
 * The one way screens move. A route already in a stack is gone back to (screens above it
 * closed, params replaced, its state kept); otherwise it is pushed; a tab is selected, and
 * the stacks around a nested navigator that takes the move go back to it; a route that no
 * navigator has does nothing.
 */
export function useMoveTo(): MoveTo {
  const navigation = useNavigation<NavigationProp<ParamListBase>>();
  const container = useContext(NavigationContainerRefContext);
  const screenRoute = useContext(NavigationRouteContext);
  return useCallback<MoveTo>(
    (...[route, params]) => {
      // The container's tree holds every mounted navigator; a navigator's own state may not.
      const root = container?.getRootState();
      // A screen of a flow that has been replaced (a stale handler) is no longer in the tree: no move.
      if (root && screenRoute && !holds(root, screenRoute.key)) return;
      const plan = planMove(navigatorChain(navigation), route, params, root);
      if (plan) navigation.dispatch(moveAction(plan));
    },
    [navigation, container, screenRoute],
  );
}

/** Closes the current screen, when there is one beneath it. */
export function useGoBack(): () => void {
  const navigation = useNavigation();
  return useCallback(() => {
    if (navigation.canGoBack()) navigation.goBack();
  }, [navigation]);
}
