import type { JsonMap } from '../lib/json';

/** Every route a screen may name, with its arguments' type; routes without a screen yet are listed too. */
export interface RouteArgs {
  '/dashboard': undefined;
  '/signup': undefined;
  '/login': undefined;
  '/forgotPassword': undefined;
  '/cart': undefined;
  '/orders': undefined;
  '/profile': undefined;
  '/adminOrders': undefined;
  /** The category id. */
  '/category': string;
  /** The product id, or a map whose "id" is a text; null when the record had no id. */
  '/product': string | { id: string } | null;
  /** From the cart its items, from the product screen the product and quantity; optional. */
  '/checkout': { items: JsonMap[] } | { product_id: string | null; qty: number } | undefined;
}

export type RouteName = keyof RouteArgs;

/** The arguments after a route name: none, optional or required, as its entry says. */
export type RouteArgsOf<R extends RouteName> = [RouteArgs[R]] extends [undefined]
  ? []
  : undefined extends RouteArgs[R]
    ? [args?: RouteArgs[R]]
    : [args: RouteArgs[R]];

/** Stack screens that are not named routes. */
export const SPLASH = 'Splash';
export const NOT_FOUND = 'NotFound';

/** Maps a route name to the stack screen that shows it: itself when known, else the not-found page. */
export type RouteResolver = (route: string) => string;

export type RouteParams = { args?: unknown } | { name: string } | undefined;

export function stackTarget(resolve: RouteResolver, route: string, args?: unknown): [string, RouteParams] {
  const screen = resolve(route);
  return screen === NOT_FOUND ? [NOT_FOUND, { name: route }] : [screen, { args }];
}

/** Routes whose address carries their id: "/product/<id>", "/category/<id>". */
const ID_ROUTES = ['/product', '/category'];

function idOf(args: unknown): string | null {
  if (typeof args === 'string') return args;
  if (typeof args === 'object' && args !== null && typeof (args as { id?: unknown }).id === 'string') {
    return (args as { id: string }).id;
  }
  return null;
}

/** The web address of a stack entry. */
export function pathOf(screen: string, params: RouteParams): string {
  if (screen === SPLASH) return '/';
  if (screen === NOT_FOUND) {
    const name = (params as { name?: string } | undefined)?.name ?? '';
    return name.startsWith('/') ? name : `/${name}`;
  }
  if (ID_ROUTES.includes(screen)) {
    const id = idOf((params as { args?: unknown } | undefined)?.args);
    if (id !== null && id !== '') return `${screen}/${encodeURIComponent(id)}`;
  }
  return screen;
}

/** The route and arguments a web address names; "/" is the splash. */
export function routeOfPath(path: string): { route: string | null; args?: unknown } {
  // "/dashboard/" is the same address as "/dashboard"
  const bare = path.split('#')[0].split('?')[0].replace(/\/+$/, '');
  if (bare === '') return { route: null };
  for (const route of ID_ROUTES) {
    if (bare.startsWith(`${route}/`)) {
      const raw = bare.slice(route.length + 1).replace(/\/+$/, '');
      if (raw === '') return { route };
      try {
        return { route, args: decodeURIComponent(raw) };
      } catch {
        return { route, args: raw };
      }
    }
  }
  return { route: bare };
}

/** What the browser tab says for each screen: its name, then the shop's. */
const screenNames: Readonly<Record<string, string>> = {
  '/login': 'Login',
  '/signup': 'Sign Up',
  '/forgotPassword': 'Forgot Password',
  '/dashboard': 'Dashboard',
  '/category': 'Category',
  '/product': 'Product',
  '/cart': 'Cart',
  '/checkout': 'Checkout',
  '/orders': 'My Orders',
  '/profile': 'Profile',
  [NOT_FOUND]: 'Not Found',
};

export function documentTitle(routeName: string | undefined): string {
  const screen = routeName === undefined ? undefined : screenNames[routeName];
  return screen ? `${screen} · ZazaveDuv` : 'ZazaveDuv';
}
