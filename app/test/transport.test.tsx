/*
 * Sends requests over real local connections and checks how silence, a refused connection and an
 * answer are told apart. Without a full answer the client throws a TransportFailure of kind
 * timeout or offline, each with its own text; a refusal that did arrive keeps the server's message
 * and status. The later tests follow the same texts to the dashboard and check how the time limit
 * is read from its setting. Servers are started per test and closed in a finally block or a hook,
 * so a failed check leaves none running.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { screen } from '@testing-library/react-native';

import { timeoutSetting } from '../src/config';
import { DashboardPage } from '../src/pages/dashboard';
import { withTransportRules } from '../src/platform/http';
import { MemoryTokenStore } from '../src/platform/token_store';
import {
  ApiServices,
  failureText,
  loadFailureText,
  MessageError,
  TransportFailure,
} from '../src/services/api_services';
import { nodeHttpClient } from './support/node_http_client';
import { makeContext, renderScreen } from './support/context';
import { startScriptedServer, type ScriptedServer } from './support/scripted_server';
import { waitUntil } from './support/wait';

/**
 * Written out rather than imported, so a change of wording in the app fails these tests.
 */
const OFFLINE = 'No internet connection. Check your connection and try again.';
const TIMEOUT = 'The server took too long to answer. Please try again.';

/**
 * A real server that takes requests and answers none of them (or only their headers); counts the
 * connections opened and closed (a request given up before it arrived still opened its connection).
 */
async function startSilentServer({ headersOnly = false } = {}) {
  // Handed out by reference and changed by the socket handlers, so a test holding this object sees
  // the counts move.
  const connections = { opened: 0, closed: 0 };
  const server = http.createServer((_req, res) => {
    // The status and the start of a list go out but the reply never ends, so the client stalls
    // while reading the body. Otherwise nothing is sent at all.
    if (headersOnly) {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.write('{"data": [');
    }
  });
  server.on('connection', (socket) => {
    connections.opened += 1;
    socket.on('close', () => (connections.closed += 1));
  });
  // Port 0 lets the system pick a free port, which address() knows only once listening has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}/api/v1`,
    connections,
    close: () =>
      new Promise<void>((r) => {
        // close() calls back only when every connection has ended, and the unanswered ones might
        // never end by themselves, so they are cut first.
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}

/** An address where nothing listens: a port that was just free. */
async function closedPortUrl() {
  // The address is a plain string made at the start, so it can still be read after the server has
  // closed.
  const s = await startScriptedServer();
  await s.close();
  return s.baseUrl;
}

const tokens = new MemoryTokenStore();
/**
 * The limit is chosen per test: 150 ms where it must run out, 5 or 30 seconds where another
 * outcome must come first.
 */
const apiAt = (baseUrl: string, timeoutMs: number) =>
  ApiServices.using({ baseUrl, tokens, http: withTransportRules(nodeHttpClient, { timeoutMs }) });

describe('requests that get no answer', () => {
  test.each([
    ['a server that never answers', 'timeout', TIMEOUT, {}],
    ['a server that sends headers and then stalls', 'timeout', TIMEOUT, { headersOnly: true }],
  ] as const)('%s fails after the time limit with the %s text', async (_name, kind, text, options) => {
    const silent = await startSilentServer(options);
    try {
      // The error is turned into a value; had the request succeeded, its reply would land here and
      // fail the instance check.
      const error = await apiAt(silent.baseUrl, 150)
        .get('/user/products')
        .catch((e: unknown) => e);
      expect(error).toBeInstanceOf(TransportFailure);
      expect(error).toBeInstanceOf(MessageError);
      expect((error as TransportFailure).kind).toBe(kind);
      // Null even for the server that had already sent a 200 with its headers.
      expect((error as TransportFailure).status).toBeNull();
      expect(failureText(error)).toBe(`Exception: ${text}`);
      expect(loadFailureText(error)).toBe(text);
      // the request was given up, not left open
      const { connections } = silent;
      // The client can fail before the server notices the closed socket, so this looks again every
      // 10 ms for up to 5 seconds. The check for zero keeps the loop from ending before the
      // connection is counted, when closed and opened are both 0.
      for (
        const end = Date.now() + 5000;
        (connections.opened === 0 || connections.closed < connections.opened) && Date.now() < end;
      ) {
        await new Promise((r) => setTimeout(r, 10));
      }
      // One opened connection also shows that the request was not tried again on a new one.
      expect(connections).toEqual({ opened: 1, closed: 1 });
    } finally {
      await silent.close();
    }
  });

  test('a closed port fails at once with the offline text', async () => {
    const error = await apiAt(await closedPortUrl(), 30_000)
      .post('/user/me/cart', { productId: 'p1', qty: 1 })
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(TransportFailure);
    expect((error as TransportFailure).kind).toBe('offline');
    expect(failureText(error)).toBe(`Exception: ${OFFLINE}`);
  });

  test('a host name that does not resolve fails with the offline text', async () => {
    // The .invalid ending is reserved and never names a real host.
    const error = await apiAt('http://no-such-host.invalid/api/v1', 30_000)
      .get('/user')
      .catch((e: unknown) => e);
    expect(loadFailureText(error)).toBe(OFFLINE);
  });
});

describe('requests that are answered', () => {
  let server: ScriptedServer;
  // A new server for each test, so neither script nor record carries over.
  beforeEach(async () => {
    server = await startScriptedServer();
  });
  afterEach(async () => {
    await server.close();
  });

  // A 204 has no body to parse and gives null instead of an error.
  test.each([
    ['a reply in time', { status: 200, body: { ok: true } }, { ok: true }],
    ['an empty reply', { status: 204 }, null],
  ])('%s passes through unchanged', async (_name, reply, value) => {
    server.setScript(() => reply);
    await expect(apiAt(server.baseUrl, 5_000).get('/x')).resolves.toEqual(value);
  });

  test('a refusal keeps its own message and status, not a transport text', async () => {
    server.setScript(() => ({ status: 503, body: { message: 'Down for upkeep' } }));
    const error = await apiAt(server.baseUrl, 5_000)
      .get('/x')
      .catch((e: unknown) => e);
    expect(error).not.toBeInstanceOf(TransportFailure);
    expect((error as MessageError).status).toBe(503);
    expect(failureText(error)).toBe('Exception: Down for upkeep');
  });

  test('a slow reply that arrives within the limit is taken', async () => {
    // The executor runs at once, so answer already holds the resolver when setTimeout is given it
    // below. The reply leaves after about 100 ms of the 5000 allowed.
    let answer: () => void = () => {};
    const wait = new Promise<void>((r) => (answer = r));
    server.setScript(() => ({ status: 200, body: ['late'], wait }));
    const pending = apiAt(server.baseUrl, 5_000).get('/x');
    setTimeout(answer, 100);
    await expect(pending).resolves.toEqual(['late']);
  });
});

describe('screens show transport failures by the message rule', () => {
  test('the dashboard shows the timeout text in place of the catalogue, with Retry', async () => {
    const silent = await startSilentServer();
    try {
      const ctx = makeContext({ baseUrl: silent.baseUrl, requestTimeoutMs: 100 });
      renderScreen(<DashboardPage />, ctx);
      // waitUntil gives up silently after its own 10 seconds, so the lookup below is what fails if
      // the text never came.
      await waitUntil(() => screen.queryByText(TIMEOUT) !== null);
      expect(screen.getByText(TIMEOUT)).toBeTruthy();
      expect(screen.getByText('Retry')).toBeTruthy();
    } finally {
      await silent.close();
    }
  });

  test('the dashboard on a closed port shows the offline text', async () => {
    const ctx = makeContext({ baseUrl: await closedPortUrl() });
    renderScreen(<DashboardPage />, ctx);
    await waitUntil(() => screen.queryByText(OFFLINE) !== null);
    expect(screen.getByText(OFFLINE)).toBeTruthy();
  });
});

describe('the time limit setting', () => {
  // Only a whole number above zero counts, with blanks around it ignored. Anything else gives the
  // default instead of being read in part: '10s' is not 10, nor '2.5' 2.
  test.each([
    [undefined, 30_000],
    ['', 30_000],
    ['45000', 45_000],
    [' 1500 ', 1_500],
    ['1', 1],
    ['0', 30_000],
    ['-5', 30_000],
    ['2.5', 30_000],
    ['10s', 30_000],
  ])('%j gives %i ms', (value, ms) => {
    expect(timeoutSetting(value)).toBe(ms);
  });
});
