/*
 * Checks the path from a route name to a screen and back from a web address, first on the plain
 * functions and then in the rendered app. A name is resolved to a stack screen, and its arguments
 * travel in that screen's params; an unknown name becomes the not-found screen, which keeps the
 * name so it can be shown. The app tests drive the shared `navigationRef`, so the app has to be
 * rendered before anything is dispatched.
 */
import { StackActions } from '@react-navigation/native';
import { act, render, screen } from '@testing-library/react-native';

import { generatedRoutes, navigationRef, resolveRoute, routeTable, ZazaveDuvApp } from '../src/main';
import { NOT_FOUND, pathOf, routeOfPath, SPLASH, stackTarget } from '../src/navigation/routes';
import type { Navigator } from '../src/state/services';
import { makeContext, RecordingNavigator } from './support/context';
import { startScriptedServer } from './support/scripted_server';
import { waitUntil } from './support/wait';

describe('route names', () => {
  test('the table and the generator know exactly the built screens', () => {
    // Keys come out of a map in insertion order; sorting makes this a check of membership alone. A
    // screen added to or removed from either map must be changed here as well.
    expect([...routeTable.keys()].sort()).toEqual([
      '/cart',
      '/dashboard',
      '/forgotPassword',
      '/login',
      '/orders',
      '/profile',
      '/signup',
    ]);
    expect([...generatedRoutes.keys()].sort()).toEqual(['/category', '/checkout', '/product']);
  });

  // Matching is exact: letter case, the leading slash and a trailing slash all count.
  // `constructor` is tried because a lookup in a plain object would find the inherited property of
  // that name.
  test.each([
    ['/dashboard', '/dashboard'],
    ['/login', '/login'],
    ['/signup', '/signup'],
    ['/forgotPassword', '/forgotPassword'],
    ['/category', '/category'],
    ['/product', '/product'],
    ['/cart', '/cart'],
    ['/checkout', '/checkout'],
    ['/orders', '/orders'],
    ['/profile', '/profile'],
    ['/Orders', NOT_FOUND],
    ['/Cart', NOT_FOUND],
    ['/adminOrders', NOT_FOUND],
    ['/Dashboard', NOT_FOUND],
    ['/forgotpassword', NOT_FOUND],
    ['/product/', NOT_FOUND],
    ['dashboard', NOT_FOUND],
    ['', NOT_FOUND],
    ['constructor', NOT_FOUND],
  ])('%s opens %s', (name, screenName) => {
    expect(resolveRoute(name)).toBe(screenName);
  });

  test('an absent name counts as the empty text', () => {
    expect(resolveRoute(undefined)).toBe(NOT_FOUND);
    // The arguments `{ a: 1 }` do not survive: an unknown route's params hold only the name that
    // was asked for.
    expect(stackTarget(resolveRoute, '/nowhere', { a: 1 })).toEqual([NOT_FOUND, { name: '/nowhere' }]);
  });

  test('push and replace take the names and arguments of the route map; other names still open the not-found page', () => {
    const recording = new RecordingNavigator();
    const nav: Navigator = recording;
    nav.push('/product', 'p1');
    nav.push('/product', { id: 'p2' });
    nav.push('/checkout');
    nav.push('/checkout', { product_id: 'p1', qty: 1 });
    nav.replace('/adminOrders');
    // @ts-expect-error a name the map lacks
    nav.push('/nowhere');
    // @ts-expect-error the category screen needs its id
    nav.push('/category');
    // @ts-expect-error the login screen takes no arguments
    nav.replace('/login', 'x');
    expect(recording.calls).toEqual([
      ['push', '/product', 'p1'],
      ['push', '/product', { id: 'p2' }],
      ['push', '/checkout'],
      ['push', '/checkout', { product_id: 'p1', qty: 1 }],
      ['replace', '/adminOrders'],
      ['push', '/nowhere'],
      ['push', '/category'],
      ['replace', '/login', 'x'],
    ]);
    expect(stackTarget(resolveRoute, '/nowhere')).toEqual([NOT_FOUND, { name: '/nowhere' }]);
  });

  test('arguments are carried as they are', () => {
    const map = { product_id: 'p1', qty: 1 };
    const [, params] = stackTarget(resolveRoute, '/product', map);
    // `toBe` asks for the same object, so a copy with equal contents would fail.
    expect((params as { args: unknown }).args).toBe(map);
  });
});

describe('web addresses', () => {
  // An id is encoded so that its slash stays within one segment: `p 1/2` becomes `p%201%2F2`. A
  // numeric id such as 7 is left out of the address, checkout arguments are not shown, and the
  // not-found screen keeps the address that was asked for.
  test.each([
    [SPLASH, undefined, '/'],
    ['/dashboard', { args: undefined }, '/dashboard'],
    ['/product', { args: 'p 1/2' }, '/product/p%201%2F2'],
    ['/product', { args: { id: 'abc' } }, '/product/abc'],
    ['/product', { args: { id: 7 } }, '/product'],
    ['/category', { args: 'c9' }, '/category/c9'],
    ['/cart', { args: undefined }, '/cart'],
    ['/checkout', { args: { items: [] } }, '/checkout'],
    [NOT_FOUND, { name: '/adminOrders' }, '/adminOrders'],
  ])('%s with %j shows %s', (stackScreen, params, path) => {
    expect(pathOf(stackScreen, params)).toBe(path);
  });

  // The query and trailing slashes are ignored: `/forgotPassword//?next=1` names
  // `/forgotPassword`. `%E0%A4` is an incomplete UTF-8 sequence that cannot be decoded, so the raw
  // text is kept as the argument. Names are not checked here: `/Cart/` gives `/Cart`, which
  // `resolveRoute` then turns into the not-found screen.
  test.each([
    ['/', { route: null }],
    ['', { route: null }],
    ['/dashboard?x=1', { route: '/dashboard' }],
    ['/product/p%201%2F2', { route: '/product', args: 'p 1/2' }],
    ['/product/', { route: '/product' }],
    ['/category/c9', { route: '/category', args: 'c9' }],
    ['/product/%E0%A4', { route: '/product', args: '%E0%A4' }],
    ['/adminOrders', { route: '/adminOrders' }],
    ['//', { route: null }],
    ['/dashboard/', { route: '/dashboard' }],
    ['/forgotPassword//?next=1', { route: '/forgotPassword' }],
    ['/product/p7/', { route: '/product', args: 'p7' }],
    ['/category/c9//', { route: '/category', args: 'c9' }],
    ['/Cart/', { route: '/Cart' }],
    ['/dashboard/extra/', { route: '/dashboard/extra' }],
  ])('%s names %j', (path, expected) => {
    expect(routeOfPath(path)).toEqual(expected);
  });
});

describe('the app', () => {
  test('starts on the splash, which hands over to the login screen', async () => {
    const ctx = makeContext({});
    render(<ZazaveDuvApp services={ctx} />);
    // An empty async `act` lets effects and promises pending after the render finish before the
    // screen is read.
    await act(async () => {});
    expect(screen.getByText('Zelmar')).toBeTruthy();
    // Time moves by the context's clock, without real waiting; `act` applies the updates this sets
    // off before the next line looks at the route.
    await act(async () => ctx.clock.advance(2500));
    expect(navigationRef.getCurrentRoute()?.name).toBe('/login');
    expect(screen.getByText('Welcome Back')).toBeTruthy();
  });

  test('pushed routes reach their screen with the arguments intact; unknown ones the not-found page', async () => {
    // Even a 404 is an answer, which is enough for the product screen to stop loading.
    const server = await startScriptedServer({
      'GET /user/products/product-card': { status: 404, body: {} },
    });
    const ctx = makeContext({ baseUrl: server.baseUrl, token: 'a-token' });
    render(<ZazaveDuvApp services={ctx} />);
    await act(async () => {});
    const args = { id: 'p 1', extra: [1, 2] };
    // pushed inside the wait, so the answer the screen asks for lands inside it too
    await waitUntil(() => server.requests.length >= 1 && screen.queryByLabelText('Loading') === null, {
      // The absence of "Loading" could already hold before this push, so the condition also
      // demands a request; otherwise the wait might end too early.
      start: () => navigationRef.dispatch(StackActions.push(...stackTarget(resolveRoute, '/product', args))),
    });
    const route = navigationRef.getCurrentRoute();
    expect(route?.name).toBe('/product');
    expect((route?.params as { args: unknown }).args).toBe(args);
    expect(screen.queryByLabelText('Loading')).toBeNull();
    // Exactly one request is expected, carrying only the id from the arguments. In this query
    // string the space in `p 1` is written as `+`, unlike the `%20` used in web addresses.
    expect(server.paths()).toEqual(['GET /user/products/product-card?product_id=p+1']);
    await server.close();

    await act(async () =>
      navigationRef.dispatch(StackActions.push(...stackTarget(resolveRoute, '/adminOrders'))),
    );
    expect(screen.getByText('Not Found')).toBeTruthy();
    expect(screen.getByText('Route "/adminOrders" not found')).toBeTruthy();

    // This differs from a real route only in its capital letter. An earlier not-found page is
    // already on the stack, so the name in the message is what shows that the second push arrived.
    await act(async () =>
      navigationRef.dispatch(StackActions.push(...stackTarget(resolveRoute, '/Dashboard'))),
    );
    expect(screen.getByText('Route "/Dashboard" not found')).toBeTruthy();
  });
});
