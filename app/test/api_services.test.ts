/*
 * Exercises the API client over HTTP against a scripted server, along with its URL building,
 * failure texts and login check. A typical test sets the server's reply, makes one call, then
 * checks either the decoded result or the request the server recorded. The server is shared by the
 * whole run, while the recorded requests, token store and client start afresh for each test. The
 * script is not reset, so a test that sends a request sets its own first.
 */
import { MemoryTokenStore } from '../src/platform/token_store';
import {
  _ensureLoggedIn,
  ApiServices,
  failureText,
  isUnauthorized,
  loadFailureText,
  MessageError,
  TOKEN_KEY,
  type Api,
} from '../src/services/api_services';
import { apiUrl, endpoints } from '../src/services/endpoints';
import { nodeHttpClient } from './support/node_http_client';
import { startScriptedServer, type ScriptedServer } from './support/scripted_server';

let server: ScriptedServer;
let tokens: MemoryTokenStore;
let api: Api;

beforeAll(async () => {
  server = await startScriptedServer();
});
afterAll(() => server.close());
beforeEach(() => {
  // Emptied in place, so the server's own list is cleared and requests[0] is the current test's
  // first request.
  server.requests.length = 0;
  // A new store for each test also discards the getItem overrides some tests put on it. The client
  // is built afterwards so that it reads this same store.
  tokens = new MemoryTokenStore();
  api = ApiServices.using({ baseUrl: server.baseUrl, tokens, http: nodeHttpClient });
});

describe('_buildUri', () => {
  // Null and undefined params are dropped, and whatever remains replaces the path's own query; if
  // nothing remains, the path is left alone. An object value goes in as JSON, so { k: 1 } becomes
  // %7B%22k%22%3A1%7D. The "&" inside a value becomes %26 and cannot start another parameter.
  test.each([
    [
      'a path with a leading "/"',
      'https://shop.example/api/v1',
      '/user',
      undefined,
      'https://shop.example/api/v1/user',
    ],
    [
      'a path without one',
      'https://shop.example/api/v1',
      'user',
      undefined,
      'https://shop.example/api/v1/user',
    ],
    [
      'a base ending in "/"',
      'https://shop.example/api/v1/',
      '/user',
      undefined,
      'https://shop.example/api/v1/user',
    ],
    ['params in insertion order', 'https://s/api', '/p', { b: 2, a: 'x' }, 'https://s/api/p?b=2&a=x'],
    ['nulls dropped', 'https://s/api', '/p', { a: null, b: 'y', c: undefined }, 'https://s/api/p?b=y'],
    [
      'a blank written as "+"',
      'https://s/api',
      '/p',
      { product_id: 'a b&c' },
      'https://s/api/p?product_id=a+b%26c',
    ],
    ['all-null params give no query', 'https://s/api', '/p', { a: null }, 'https://s/api/p'],
    ['empty params keep the path query', 'https://s/api', '/p?x=1', {}, 'https://s/api/p?x=1'],
    ['params replace the path query', 'https://s/api', '/p?x=1', { y: true }, 'https://s/api/p?y=true'],
    [
      'non-text values in text form',
      'https://s/api',
      '/p',
      { n: 1.5, m: { k: 1 } },
      'https://s/api/p?n=1.5&m=%7B%22k%22%3A1%7D',
    ],
  ])('%s', (_name, base, path, params, expected) => {
    expect(ApiServices._buildUri(path, params as Record<string, unknown> | undefined, base)).toBe(expected);
  });

  // Base and path are joined by exactly one slash, whichever side brings it. The base comes first
  // here, but last in _buildUri.
  test.each([
    ['http://localhost:8080/api/v1', '/auth/login', 'http://localhost:8080/api/v1/auth/login'],
    ['http://localhost:8080/api/v1/', '/auth/login', 'http://localhost:8080/api/v1/auth/login'],
    ['http://localhost:8080/api/v1/', 'user', 'http://localhost:8080/api/v1/user'],
    ['https://shop.example', '/user', 'https://shop.example/user'],
  ])('apiUrl(%s, %s) is %s', (base, path, expected) => {
    expect(apiUrl(base, path)).toBe(expected);
  });

  // A blank is %20 in a path, unlike the "+" of a query, and the slash becomes %2F so that the id
  // cannot add a segment.
  test('category ids are percent-encoded as one path segment', () => {
    expect(endpoints.productsOfCategory('home & kitchen/2')).toBe(
      '/user/products/category/home%20%26%20kitchen%2F2',
    );
  });
});

describe('replies', () => {
  // The lone 0xe9 byte is not valid UTF-8, so decoding with the wrong charset could not produce
  // the expected word.
  const latin1 = Buffer.from([0x63, 0x61, 0x66, 0xe9]); // "café" in ISO-8859-1
  // A body that is not JSON comes back as text, and no body comes back as null. The charset named
  // by the reply wins; without one, JSON is read as UTF-8 and plain text as ISO-8859-1.
  test.each([
    ['200 with an object', { status: 200, body: { data: { a: 1 } } }, { data: { a: 1 } }],
    ['200 with a list', { status: 200, body: [1, 'two'] }, [1, 'two']],
    ['200 with a plain word', { status: 200, body: 'OK', contentType: 'text/plain' }, 'OK'],
    ['204 with no body', { status: 204 }, null],
    ['201 with an empty JSON body', { status: 201, body: '', contentType: 'application/json' }, null],
    [
      'ISO-8859-1 named by the reply',
      { status: 200, body: latin1, contentType: 'text/plain; charset=iso-8859-1' },
      'café',
    ],
    ['no charset on text means ISO-8859-1', { status: 200, body: latin1, contentType: 'text/plain' }, 'café'],
    [
      'JSON without charset is UTF-8',
      { status: 200, body: Buffer.from('{"n":"café ₹"}'), contentType: 'application/json' },
      { n: 'café ₹' },
    ],
    [
      'UTF-8 named by the reply',
      { status: 200, body: Buffer.from('"₹1,000"'), contentType: 'application/json; charset=UTF-8' },
      '₹1,000',
    ],
  ])('%s', async (_name, reply, expected) => {
    server.setScript(() => reply);
    await expect(api.get('/x')).resolves.toEqual(expected);
  });

  // The message is the first non-null of "message" and "error", written as JSON when it is not
  // text. A body that is not an object offers neither, so the status code makes the text. A 3xx is
  // a failure too.
  test.each([
    ['401 with "message" Unauthorized', { status: 401, body: { message: 'Unauthorized' } }, 'Unauthorized'],
    ['401 with an empty body', { status: 401 }, 'Request failed (HTTP 401)'],
    [
      'null "message" and a text "error"',
      { status: 400, body: { message: null, error: 'Bad qty' } },
      'Bad qty',
    ],
    ['"message" before "error"', { status: 422, body: { error: 'second', message: 'first' } }, 'first'],
    ['both null', { status: 500, body: { message: null, error: null } }, 'Request failed (HTTP 500)'],
    ['a non-text "message"', { status: 409, body: { message: { code: 7 } } }, '{"code":7}'],
    ['a list body', { status: 400, body: [{ message: 'no' }] }, 'Request failed (HTTP 400)'],
    [
      'a non-JSON body',
      { status: 502, body: '<html>Bad gateway</html>', contentType: 'text/html' },
      'Request failed (HTTP 502)',
    ],
    ['a 3xx status', { status: 304 }, 'Request failed (HTTP 304)'],
  ])('a failure with %s', async (_name, reply, message) => {
    server.setScript(() => reply);
    // The catch turns the rejection into a value to inspect. Had the call succeeded, the reply
    // would land here and fail the type check.
    const error = await api.get('/x').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(MessageError);
    // failureText keeps the "Exception: " prefix, and loadFailureText gives the bare message.
    expect(failureText(error)).toBe(`Exception: ${message}`);
    expect(loadFailureText(error)).toBe(message);
  });

  test('a transport failure reaches the caller as the platform error', async () => {
    // Relies on nothing listening on port 9, so the connection is refused before any reply exists.
    // The expected wording is Node's own.
    const dead = ApiServices.using({ baseUrl: 'http://127.0.0.1:9/api/v1', tokens, http: nodeHttpClient });
    const error = await dead.get('/user').catch((e: unknown) => e);
    expect(error).not.toBeInstanceOf(MessageError);
    expect(failureText(error)).toBe('Error: connect ECONNREFUSED 127.0.0.1:9');
  });
});

describe('the failure type', () => {
  test.each([
    [{ status: 401, body: { message: 'Unauthorized' } }, 401],
    [{ status: 404 }, 404],
    [{ status: 500, body: { message: null, error: 'Down' } }, 500],
    [{ status: 304 }, 304],
  ])('a refused reply %j carries status %i', async (reply, status) => {
    server.setScript(() => reply);
    const error = await api.get('/x').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(MessageError);
    expect((error as MessageError).status).toBe(status);
  });

  // The status stays out of the text form: a 410 with 'Gone' still reads 'Exception: Gone'.
  test('a message error made by the app has no status and the same text form', () => {
    const error = new MessageError('Login failed');
    expect(error.status).toBeNull();
    expect(String(error)).toBe('Exception: Login failed');
    expect(new MessageError('Gone', 410).toString()).toBe('Exception: Gone');
  });

  // The wording decides, not the status: a 401 saying 'Token expired' is false, while a 403
  // containing 'UNAUTHORIZED' is true. Errors of other types and bare strings are judged by their
  // text as well.
  test.each([
    [new MessageError('Unauthorized', 401), true],
    [new MessageError('UNAUTHORIZED access', 403), true],
    [new MessageError('Token expired', 401), false],
    [new MessageError('Request failed (HTTP 401)', 401), false],
    [new MessageError('unauthorized'), true],
    [new TypeError('unauthorized token shape'), true],
    [new Error('Out of stock'), false],
    ['Unauthorized', true],
    [null, false],
  ])('isUnauthorized(%p) is %p', (error, expected) => {
    expect(isUnauthorized(error)).toBe(expected);
  });
});

describe('requests', () => {
  // Uses the raw header pairs because they keep the order and letter case as sent, which the
  // lower-cased headers object loses. Call it only after a request, since it reads the first one
  // recorded.
  const headerList = () =>
    server.requests[0].rawHeaders.filter(([n]) => /^(content-type|accept|authorization)$/i.test(n));

  test('JSON headers in order, without "Authorization" when there is no token', async () => {
    server.setScript(() => ({ status: 200, body: {} }));
    await api.get(endpoints.categories);
    expect(server.requests[0].method).toBe('GET');
    expect(server.requests[0].url).toBe('/user/categories');
    expect(headerList()).toEqual([
      ['Content-Type', 'application/json'],
      ['Accept', 'application/json'],
    ]);
    expect(server.requests[0].body).toBe('');
  });

  // The token is sent untrimmed: one blank after "Bearer" plus the token's own two make the three
  // expected here.
  test('the stored token as a bearer, also a token of blanks', async () => {
    server.setScript(() => ({ status: 200, body: {} }));
    await tokens.setItem(TOKEN_KEY, '  t');
    await api.post(endpoints.cart, { productId: 'p1', qty: 1 });
    expect(headerList()).toEqual([
      ['Content-Type', 'application/json'],
      ['Accept', 'application/json'],
      ['Authorization', 'Bearer   t'],
    ]);
  });

  test('an empty token is no token', async () => {
    server.setScript(() => ({ status: 200, body: {} }));
    await tokens.setItem(TOKEN_KEY, '');
    await api.get('/user');
    expect(headerList().map(([n]) => n)).toEqual(['Content-Type', 'Accept']);
  });

  test('a store that cannot be read sends no "Authorization" and does not fail', async () => {
    server.setScript(() => ({ status: 200, body: { ok: true } }));
    // Replaces the method on the very store the client holds, so the failure occurs while the
    // request is being prepared.
    tokens.getItem = () => Promise.reject(new Error('locked'));
    await expect(api.get('/user')).resolves.toEqual({ ok: true });
    expect(headerList().map(([n]) => n)).toEqual(['Content-Type', 'Accept']);
  });

  // Each call is wrapped in a function because the table is built before beforeEach has assigned
  // api. A null in a body is kept, as city shows, whereas a null query param is dropped. patch
  // takes no path and goes to /user.
  test.each([
    [
      'post',
      () => api.post('/user/me/cart', { productId: 'p ₹', qty: 2 }),
      'POST',
      '/user/me/cart',
      '{"productId":"p ₹","qty":2}',
    ],
    [
      'put',
      () => api.put(endpoints.deleteFromCart, { product_id: 'p1' }),
      'PUT',
      '/user/products/deletefromcart',
      '{"product_id":"p1"}',
    ],
    [
      'patch with a body',
      () => api.patch({ name: 'A', city: null }),
      'PATCH',
      '/user',
      '{"name":"A","city":null}',
    ],
    ['patch without a body', () => api.patch(), 'PATCH', '/user', ''],
    [
      'get with params',
      () => api.get(endpoints.productCard, { params: { product_id: 'a b' } }),
      'GET',
      '/user/products/product-card?product_id=a+b',
      '',
    ],
  ])('%s', async (_name, call, method, url, body) => {
    server.setScript(() => ({ status: 200, body: {} }));
    await call();
    expect(server.requests[0]).toMatchObject({ method, url, body });
    expect(server.requests[0].headers['content-type']).toBe('application/json');
  });
});

describe('_ensureLoggedIn', () => {
  function screen(displayed = true) {
    const replaced: string[] = [];
    return { replaced, tokens, isDisplayed: () => displayed, replace: (r: string) => replaced.push(r) };
  }

  test('yes with a token, no navigation', async () => {
    await tokens.setItem(TOKEN_KEY, 't');
    const s = screen();
    await expect(_ensureLoggedIn(s)).resolves.toBe(true);
    expect(s.replaced).toEqual([]);
  });

  // Both calls answer false; being displayed affects only the navigation, so a screen already left
  // does not redirect.
  test('no token replaces with "/login", only while displayed', async () => {
    const shown = screen(true);
    const gone = screen(false);
    await expect(_ensureLoggedIn(shown)).resolves.toBe(false);
    await expect(_ensureLoggedIn(gone)).resolves.toBe(false);
    expect(shown.replaced).toEqual(['/login']);
    expect(gone.replaced).toEqual([]);
  });

  // Both calls share one screen, and the single '/login' at the end shows that the propagating
  // call rejects without navigating.
  test('a store error counts as no token, or reaches the caller when asked to', async () => {
    tokens.getItem = () => Promise.reject(new Error('locked'));
    const s = screen();
    await expect(_ensureLoggedIn(s)).resolves.toBe(false);
    await expect(_ensureLoggedIn(s, { storeErrors: 'propagate' })).rejects.toThrow('locked');
    expect(s.replaced).toEqual(['/login']);
  });
});
