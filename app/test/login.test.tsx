/*
 * Drives the login page against a scripted server, from the typed fields through the requests to
 * the stored token, the message bar and the navigation. A test sets the replies, renders the page
 * with a test context, types and submits; submitting normally waits for a new message, which is
 * how a login is seen to have ended. The server is started and closed around each test, so the
 * recorded requests belong to that test alone. Groups cover layout, failures, successful logins
 * and the choice between the shopper and administrator screens.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { LoginPage } from '../src/pages/loginpage';
import { MemoryTokenStore } from '../src/platform/token_store';
import { TOKEN_KEY } from '../src/services/api_services';
import { makeContext, renderScreen, type TestContext } from './support/context';
import { startScriptedServer, type Reply, type ScriptedServer } from './support/scripted_server';
import { waitUntil } from './support/wait';

/**
 * Builds a token with the three dot-separated parts of a JWT. The claims become base64url JSON in
 * the middle part; the first and last parts are fixed text, so tokens differ by their claims
 * alone.
 */
function jwt(claims: object): string {
  return `eyJhbGciOiJIUzI1NiJ9.${Buffer.from(JSON.stringify(claims)).toString('base64url')}.c2ln`;
}

let server: ScriptedServer;
beforeEach(async () => {
  server = await startScriptedServer();
});
afterEach(async () => {
  await server.close();
});

function openLogin(ctx: TestContext) {
  renderScreen(<LoginPage />, ctx);
  return ctx;
}

/**
 * The default address is read at call time, so it is that of the server started for the current
 * test. The address goes into both the context and its config; the config is copied, which leaves
 * the object it came from unchanged.
 */
function contextFor(baseUrl = server.baseUrl, tokens?: MemoryTokenStore) {
  const ctx = makeContext({ baseUrl, tokens });
  ctx.config = { ...ctx.config, apiBaseUrl: baseUrl };
  return ctx;
}

function type(phone: string, password: string) {
  fireEvent.changeText(screen.getByPlaceholderText('Enter your phone number'), phone);
  fireEvent.changeText(screen.getByPlaceholderText('Enter your password'), password);
}

/**
 * Presses "Login" and lets the requests and their replies run until the login has said how it
 * ended (a new message), or until `until` holds.
 */
async function submit(ctx: TestContext, until?: () => boolean) {
  // Taken before the press, because the wait ends when the current message is a different object
  // from this one. Calling this while an older bar is showing therefore works too.
  const before = ctx.messages.current;
  await waitUntil(until ?? (() => ctx.messages.current !== before), {
    start: () => fireEvent.press(screen.getByRole('button', { name: 'Login' })),
  });
}

/**
 * Leaves out the duration, so exact comparisons cover text, background and icon alone; with no
 * message showing it returns that empty value as it is.
 */
const bar = (ctx: TestContext) => {
  const current = ctx.messages.current;
  return current && { text: current.text, background: current.background, icon: current.icon };
};

describe('login screen layout', () => {
  test('shows the title, labels, links and button, and navigates from its links', () => {
    const ctx = openLogin(contextFor());
    for (const text of ['Welcome Back', 'Phone', 'Password', 'Forgot password?', 'Sign up']) {
      expect(screen.getByText(text)).toBeTruthy();
    }
    expect(screen.getByText(/^Don't have an account\? /)).toBeTruthy();
    expect(screen.getByPlaceholderText('Enter your phone number').props.keyboardType).toBe('phone-pad');
    fireEvent.press(screen.getByText('Forgot password?'));
    fireEvent.press(screen.getByText('Sign up'));
    expect(ctx.nav.calls).toEqual([
      ['push', '/forgotPassword'],
      ['push', '/signup'],
    ]);
  });

  test('the eye button shows and hides the password', () => {
    openLogin(contextFor());
    // Looked up anew on each use, so the check after a press reads the props of the latest render.
    const input = () => screen.getByPlaceholderText('Enter your password');
    expect(input().props.secureTextEntry).toBe(true);
    fireEvent.press(screen.getByLabelText('Show password'));
    expect(input().props.secureTextEntry).toBe(false);
    fireEvent.press(screen.getByLabelText('Hide password'));
    expect(input().props.secureTextEntry).toBe(true);
  });
});

describe('login failures', () => {
  test.each([
    ['an empty phone', '', 'pw'],
    ['a phone of blanks', '   ', 'pw'],
    ['an empty password', '9876543210', ''],
  ])('%s sends nothing and asks for both fields', async (_name, phone, password) => {
    const ctx = openLogin(contextFor());
    type(phone, password);
    await submit(ctx);
    // Checked only after the message has appeared, when the login has ended; an earlier check
    // could pass before a request had time to go out.
    expect(server.requests).toEqual([]);
    expect(bar(ctx)).toEqual({
      text: 'Please enter phone and password.',
      background: '#D32F2F',
      icon: 'error-outline',
    });
    expect(screen.getByText('Please enter phone and password.')).toBeTruthy();
  });

  // Each row is a name, the server's reply and the text expected on the bar. A JSON object's
  // message is shown as text, so 42 becomes '42', and a missing or null one gives 'Login failed'.
  // A body that is empty, not JSON or a list counts as unreadable and names the HTTP status, even
  // for a 200. A readable 200 without a usable token, the empty text included, is a failure as
  // well.
  const failures: [string, Reply, string][] = [
    [
      'a 401 with a message',
      { status: 401, body: { message: 'Invalid phone or password.' } },
      'Invalid phone or password.',
    ],
    ['a 400 without "message"', { status: 400, body: { error: 'bad' } }, 'Login failed'],
    ['a 400 with a null "message"', { status: 400, body: { message: null } }, 'Login failed'],
    ['a 422 with a numeric "message"', { status: 422, body: { message: 42 } }, '42'],
    [
      'a 500 with an empty body',
      { status: 500 },
      'The server sent a reply that could not be read (HTTP 500).',
    ],
    [
      'a 502 that is not JSON',
      { status: 502, body: 'Bad Gateway' },
      'The server sent a reply that could not be read (HTTP 502).',
    ],
    [
      "a proxy's HTML error page",
      { status: 504, body: '<!DOCTYPE html><html><body>Gateway Timeout</body></html>' },
      'The server sent a reply that could not be read (HTTP 504).',
    ],
    [
      'a 400 with a JSON list',
      { status: 400, body: [{ message: 'x' }] },
      'The server sent a reply that could not be read (HTTP 400).',
    ],
    ['a 200 without a token', { status: 200, body: { user: {} } }, 'Invalid login response (no token)'],
    ['a 200 with an empty token', { status: 200, body: { token: '' } }, 'Invalid login response (no token)'],
    [
      'a 200 with "data" but no token',
      { status: 200, body: { data: { id: 1 } } },
      'Invalid login response (no token)',
    ],
    [
      'a 200 that is not JSON',
      { status: 200, body: 'ok' },
      'The server sent a reply that could not be read (HTTP 200).',
    ],
  ];
  test.each(failures)('%s shows its error bar', async (_name, reply, message) => {
    server.setScript({ 'POST /auth/login': reply });
    const ctx = openLogin(contextFor());
    type('9876543210', 'secret');
    await submit(ctx);
    expect(bar(ctx)).toEqual({ text: message, background: '#D32F2F', icon: 'error-outline' });
    expect(await ctx.tokens.getItem(TOKEN_KEY)).toBeNull();
    expect(ctx.nav.calls).toEqual([]);
    expect(screen.getByRole('button', { name: 'Login' })).not.toBeDisabled();
    expect(screen.getByText('Login')).toBeTruthy();
  });

  test('a server that cannot be reached shows the offline text', async () => {
    // Starting a server and closing it yields an address on which nothing listens any more, so the
    // connection itself fails instead of an HTTP error coming back.
    const closed = await startScriptedServer();
    await closed.close();
    const ctx = openLogin(contextFor(closed.baseUrl));
    type('9876543210', 'secret');
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: 'Login' }));
      // Polls in real time, at most 100 times 20 ms or about 2 seconds, and stops as soon as a
      // message shows. The loop stays inside act so that the state changes it waits for are
      // applied.
      for (let i = 0; i < 100 && !ctx.messages.current; i++) await new Promise((r) => setTimeout(r, 20));
    });
    expect(bar(ctx)).toEqual({
      text: 'No internet connection. Check your connection and try again.',
      background: '#D32F2F',
      icon: 'error-outline',
    });
  });

  test('a failing token store shows its error and goes nowhere', async () => {
    server.setScript({ 'POST /auth/login': { body: { token: 'tok' } } });
    const tokens = new MemoryTokenStore();
    // Replaced on this instance alone: the login request succeeds and the failure comes
    // afterwards, while the token is being saved.
    tokens.setItem = () => Promise.reject(new Error('keystore locked'));
    const ctx = openLogin(contextFor(server.baseUrl, tokens));
    type('9876543210', 'secret');
    await submit(ctx);
    expect(bar(ctx)?.text).toBe('Error: keystore locked');
    expect(ctx.nav.calls).toEqual([]);
  });

  test('a new bar replaces the one showing', async () => {
    const ctx = openLogin(contextFor());
    act(() => ctx.messages.show({ text: 'older', background: '#000000' }));
    await submit(ctx);
    expect(ctx.messages.current?.text).toBe('Please enter phone and password.');
    act(() => ctx.messages.removeCurrent());
    expect(ctx.messages.current).toBeNull();
  });
});

describe('login success', () => {
  test('sends the trimmed phone and the untouched password with one JSON header, stores the token', async () => {
    const token = jwt({ sub: 'u1', role: 'user' });
    server.setScript({ 'POST /auth/login': { body: { token } }, 'GET /user': { body: { role: 'user' } } });
    const ctx = openLogin(contextFor());
    type('  98765 43210 ', '  pass word ');
    await submit(ctx);
    const [login, user] = server.requests;
    expect(login.method).toBe('POST');
    expect(login.url).toBe('/auth/login');
    // Only the outer blanks of the phone go: '  98765 43210 ' is sent with its inner space kept.
    // The password travels with its leading and trailing blanks, since they may be part of it.
    expect(login.body).toBe('{"phone":"98765 43210","password":"  pass word "}');
    const names = login.rawHeaders.map(([name]) => name.toLowerCase());
    expect(names).toContain('content-type');
    expect(names).not.toContain('authorization');
    expect(names).not.toContain('accept');
    expect(login.headers['content-type']).toBe('application/json');
    expect(user.url).toBe('/user');
    expect(user.headers.authorization).toBe(`Bearer ${token}`);
    expect(user.headers['content-type']).toBe('application/json');
    expect(await ctx.tokens.getItem(TOKEN_KEY)).toBe(token);
    expect(bar(ctx)).toEqual({ text: 'Welcome back!', background: '#2E7D32', icon: 'check' });
    expect(ctx.messages.current?.durationMs).toBe(3000);
    expect(ctx.nav.calls).toEqual([['replace', '/dashboard']]);
  });

  test('an API setting ending in "/" reaches the same two addresses', async () => {
    const token = jwt({ sub: 'u1', role: 'user' });
    server.setScript({ 'POST /auth/login': { body: { token } }, 'GET /user': { body: { role: 'admin' } } });
    // Plain joining would give '//auth/login' here, which the exact path check below would not
    // match.
    const ctx = openLogin(contextFor(`${server.baseUrl}/`));
    type('9876543210', 'pw');
    await submit(ctx);
    expect(server.paths()).toEqual(['POST /auth/login', 'GET /user']);
    expect(ctx.nav.calls).toEqual([['replace', '/adminOrders']]);
  });

  test('a password of blanks is accepted and sent', async () => {
    server.setScript({ 'POST /auth/login': { body: { token: 'opaque' } }, 'GET /user': { body: {} } });
    const ctx = openLogin(contextFor());
    type('9876543210', '   ');
    await submit(ctx);
    expect(server.requests[0].body).toBe('{"phone":"9876543210","password":"   "}');
  });

  // A null top-level token does not block the one under "data", and a number is turned into text,
  // 1234567 into '1234567'.
  test.each([
    ['a token under "data"', { data: { token: 'tok-in-data' } }, 'tok-in-data'],
    ['a numeric token', { token: 1234567 }, '1234567'],
    ['a null top-level token with one under "data"', { token: null, data: { token: 'second' } }, 'second'],
  ])('%s is stored as text', async (_name, body, stored) => {
    server.setScript({ 'POST /auth/login': { body }, 'GET /user': { body: { role: 'user' } } });
    const ctx = openLogin(contextFor());
    type('9876543210', 'secret');
    await submit(ctx);
    expect(await ctx.tokens.getItem(TOKEN_KEY)).toBe(stored);
    expect(ctx.nav.calls).toEqual([['replace', '/dashboard']]);
  });

  test('while a login is under way the button is busy and a second press sends nothing', async () => {
    let release!: () => void;
    // A promise runs its executor at once, so `release` is set before the test calls it; the reply
    // stays held until then.
    const held = new Promise<void>((r) => (release = r));
    server.setScript({
      'POST /auth/login': { body: { token: 'tok' }, wait: held },
      'GET /user': { body: {} },
    });
    const ctx = openLogin(contextFor());
    type('9876543210', 'secret');
    await submit(ctx, () => server.requests.length === 1 && screen.queryByTestId('busy-indicator') !== null);
    expect(screen.getByRole('button', { name: 'Login' })).toBeDisabled();
    expect(screen.queryByText('Login')).toBeNull();
    expect(screen.getByTestId('busy-indicator')).toBeTruthy();
    // This condition already holds, so the helper presses without waiting for a message that
    // cannot come while the reply is held.
    await submit(ctx, () => true);
    expect(server.paths()).toEqual(['POST /auth/login']);
    release();
    await submit(ctx);
    expect(ctx.nav.calls).toEqual([['replace', '/dashboard']]);
    expect(server.paths()).toEqual(['POST /auth/login', 'GET /user']);
  });

  test('leaving during the request drops the reply', async () => {
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    server.setScript({ 'POST /auth/login': { body: { token: 'tok' }, wait: held } });
    const ctx = contextFor();
    const view = renderScreen(<LoginPage />, ctx);
    type('9876543210', 'secret');
    await submit(ctx, () => server.requests.length === 1);
    // The order is the point: the request has arrived, the page goes away, and only then may the
    // reply leave.
    view.unmount();
    release();
    await act(async () => {
      // Nothing is expected to happen, so there is no condition to wait for; 30 ms of real time
      // give the late reply a chance to arrive.
      await new Promise((r) => setTimeout(r, 30));
    });
    expect(ctx.nav.calls).toEqual([]);
    expect(ctx.messages.current).toBeNull();
  });
});

describe('administrator decisions', () => {
  // Each row holds a name, the token, the "/user" reply, the expected route and whether "/user"
  // must be asked. Claims that already say admin settle it with one request. Otherwise the record
  // decides: with scope 'user' and scopes 'admin' the first claim that is not null wins, so
  // "/user" is asked, answers user, and the route is '/dashboard'. A failed or unreadable record
  // counts as not admin, as does a role nested under "data".
  const cases: [string, string, Reply | null, string, boolean][] = [
    ['"scope" of two words ending in admin', jwt({ scope: 'read admin' }), null, '/adminOrders', false],
    [
      '"permissions" with ADMIN in capitals',
      jwt({ permissions: ['READ', 'ADMIN'] }),
      null,
      '/adminOrders',
      false,
    ],
    ['"scope" null and "scopes" admin', jwt({ scope: null, scopes: 'admin' }), null, '/adminOrders', false],
    ['role Admin in the claims', jwt({ role: 'Admin' }), null, '/adminOrders', false],
    [
      '"scope" user before "scopes" admin',
      jwt({ scope: 'user', scopes: 'admin' }),
      { body: { role: 'user' } },
      '/dashboard',
      true,
    ],
    [
      'a non-JWT token with a "/user" record saying admin',
      'opaque',
      { body: { role: 'admin' } },
      '/adminOrders',
      true,
    ],
    [
      'a "/user" record with "is_admin" true',
      jwt({ role: 'user' }),
      { body: { is_admin: true } },
      '/adminOrders',
      true,
    ],
    [
      'a "/user" record with admin in its scopes',
      'opaque',
      { body: { scopes: ['Admin'] } },
      '/adminOrders',
      true,
    ],
    [
      'a "/user" record nesting the role under "data"',
      'opaque',
      { body: { data: { role: 'admin' } } },
      '/dashboard',
      true,
    ],
    [
      'a "/user" lookup failing with an admin body',
      'opaque',
      { status: 500, body: { role: 'admin' } },
      '/dashboard',
      true,
    ],
    ['a "/user" reply that is not JSON', 'opaque', { body: 'admin' }, '/dashboard', true],
    ['a "/user" reply that is a list', 'opaque', { body: [{ role: 'admin' }] }, '/dashboard', true],
  ];
  test.each(cases)('%s leads to the right screen', async (_name, token, userReply, route, asked) => {
    server.setScript({
      'POST /auth/login': { body: { token } },
      ...(userReply ? { 'GET /user': userReply } : {}),
    });
    const ctx = openLogin(contextFor());
    type('9876543210', 'secret');
    await submit(ctx);
    expect(ctx.nav.calls).toEqual([['replace', route]]);
    expect(server.paths()).toEqual(asked ? ['POST /auth/login', 'GET /user'] : ['POST /auth/login']);
    expect(bar(ctx)?.text).toBe('Welcome back!');
  });

  test('the token is kept when the role lookup cannot connect', async () => {
    const other = await startScriptedServer({ 'POST /auth/login': { body: { token: 'kept' } } });
    const ctx = contextFor(other.baseUrl);
    // "/user" answers from a server that is already gone
    const http = ctx.http;
    // The original function is kept in `http` because calling `ctx.http` from inside the wrapper
    // would call the wrapper again. Only addresses ending in '/user' are refused, so the login
    // still reaches the server.
    ctx.http = (req) => (req.url.endsWith('/user') ? Promise.reject(new Error('socket hang up')) : http(req));
    openLogin(ctx);
    type('9876543210', 'secret');
    await submit(ctx);
    await other.close();
    expect(await ctx.tokens.getItem(TOKEN_KEY)).toBe('kept');
    expect(ctx.nav.calls).toEqual([['replace', '/dashboard']]);
  });
});
