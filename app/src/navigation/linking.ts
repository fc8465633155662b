/*
 * Turns a web address into a navigation state holding a single screen, and a navigation state back
 * into an address. The route helpers do the mapping in both directions.
 */
import type { LinkingOptions, NavigationState, PartialState, ParamListBase } from '@react-navigation/native';

import {
  NOT_FOUND,
  pathOf,
  routeOfPath,
  SPLASH,
  stackTarget,
  type RouteParams,
  type RouteResolver,
} from './routes';

type AnyState = NavigationState | PartialState<NavigationState>;

/** Web addresses follow the route names; the bare root starts at the splash. */
export function createLinking(resolve: RouteResolver): LinkingOptions<ParamListBase> {
  return {
    prefixes: ['zazaveduv://'],
    getStateFromPath(path) {
      // A path without its leading slash gets one, because routes are matched with it: "product/5"
      // becomes route "/product" with args "5".
      const { route, args } = routeOfPath(path.startsWith('/') ? path : `/${path}`);
      if (route === null) return { routes: [{ name: SPLASH }] };
      const [name, params] = stackTarget(resolve, route, args);
      return { routes: [{ name, params: params as object | undefined }] };
    },
    getPathFromState(state: AnyState) {
      const routes = state.routes;
      // A partial state may lack an index; its last route then counts as the top.
      const top = routes[state.index ?? routes.length - 1];
      if (!top) return '/';
      return pathOf(top.name, top.params as RouteParams);
    },
  };
}

export { NOT_FOUND, SPLASH };
