/*
 * Merges the route families into one map and passes each endpoint of the contract to the given
 * callback.
 */
import { endpoints } from '@lonvera/contract';
import { cashRoutes } from './cash';
import { clientRoutes } from './clients';
import { collectionRoutes } from './collections';
import type { AppContext, Route } from './context';
import { salesRoutes } from './sales';
import { sessionRoutes } from './session';

/** Registers every request of the contract, in its order; one missing or one too many stops the start. */
export function registerRoutes(ctx: AppContext, register: (name: string, route: Route) => void) {
  // Names must differ between families: a later spread replaces an earlier route of the same name,
  // and the checks below see only the merged map.
  const routes = {
    ...sessionRoutes(ctx),
    ...cashRoutes(ctx),
    ...collectionRoutes(ctx),
    ...salesRoutes(ctx),
    ...clientRoutes(ctx),
  };
  const extra = Object.keys(routes).filter((name) => !endpoints.includes(name));
  if (extra.length > 0) throw new Error(`Routes outside the contract: ${extra.join(', ')}`);
  for (const name of endpoints) {
    const route = routes[name];
    // Thrown inside the loop, so the endpoints before the missing one are already registered.
    if (!route) throw new Error(`No route answers "${name}"`);
    register(name, route);
  }
}
