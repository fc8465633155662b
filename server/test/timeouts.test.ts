/*
 * Opens raw TCP connections to a listening app and checks how the server ends those that stall.
 * The app runs with timeouts of a few hundred milliseconds and a cap of three connections, so each
 * case finishes quickly. Raw sockets are needed because an ordinary HTTP client would not send
 * half a request.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { buildApp, type ShopApp } from '../src/app.ts';
import { loadSettings } from '../src/config.ts';
import { openDatabase, type OpenDb } from '../src/db/index.ts';
import { testEnv } from './helpers.ts';
import { poll } from './process_helpers.ts';

/** A client that sends `text` and then nothing more; resolves with what the server said before it hung up. */
function slowClient(port: number, text: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    let got = '';
    socket.setEncoding('utf8');
    socket.on('connect', () => socket.write(text));
    socket.on('data', (d: string) => (got += d));
    // A server that hangs up may reset the connection. That is an expected ending here: `close`
    // still follows and resolves with the text received so far, while other errors reject.
    socket.on('error', (e: NodeJS.ErrnoException) => (e.code === 'ECONNRESET' ? undefined : reject(e)));
    socket.on('close', () => resolve(got));
  });
}

/**
 * An empty reply gives an empty string.
 */
const statusLine = (reply: string) => reply.split('\r\n')[0] ?? '';

describe('slow clients', () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'shop-slow-'));
  let app: ShopApp;
  let database: OpenDb;
  let port = 0;

  beforeAll(async () => {
    // The headers limit is the shorter one, so half-sent headers and an unfinished body run into
    // different limits.
    const settings = loadSettings(
      testEnv(dir, 'sqlite', {
        REQUEST_TIMEOUT_MS: '400',
        HEADERS_TIMEOUT_MS: '300',
        KEEP_ALIVE_TIMEOUT_MS: '200',
        MAX_CONNECTIONS: '3',
      }),
    );
    database = await openDatabase({ databaseUrl: null, sqliteFile: settings.sqliteFile });
    app = await buildApp({ settings, db: database.db, dbKind: 'sqlite' });
    await app.listen({ host: '127.0.0.1', port: 0 });
    const addr = app.server.address();
    port = typeof addr === 'object' && addr ? addr.port : 0;
  });

  afterAll(async () => {
    await app.close();
    await database.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // The first case announces 200 bytes of body and sends 12, with its headers complete, so only
  // the limit on the whole request can end it.
  test.each([
    [
      'headers and part of a body',
      'POST /api/v1/auth/login HTTP/1.1\r\nHost: shop\r\nContent-Type: application/json\r\nContent-Length: 200\r\n\r\n{"phone":"98',
      'HTTP/1.1 408 Request Timeout',
    ],
    ['half the headers', 'GET /api/v1/health HTTP/1.1\r\nHost: sh', 'HTTP/1.1 408 Request Timeout'],
    ['nothing at all', '', 'HTTP/1.1 408 Request Timeout'],
  ])('a connection that sends %s and stops is cut off', async (_label, text, status) => {
    expect(statusLine(await slowClient(port, text))).toBe(status);
  });

  test('connections over the cap are refused while the others are served', async () => {
    const held = [1, 2, 3].map(() => slowClient(port, 'GET /api/v1/health HTTP/1.1\r\nHost: sh'));
    // Asks the server for its own count, since starting three clients does not mean that it has
    // accepted them yet.
    const open = () => new Promise<number>((r) => app.server.getConnections((_e, n) => r(n)));
    expect(await poll(open, (n) => n === 3)).toBe(3);
    // a fourth is closed at once without a reply
    expect(await slowClient(port, 'GET /api/v1/health HTTP/1.1\r\nHost: shop\r\n\r\n')).toBe('');
    // The three held connections run into the timeout themselves, which also frees their places
    // for the request below.
    expect((await Promise.all(held)).map(statusLine)).toEqual(Array(3).fill('HTTP/1.1 408 Request Timeout'));
    // once they are gone the server answers again
    const res = await fetch(`http://127.0.0.1:${port}/api/v1/health`);
    expect([res.status, await res.json()]).toEqual([200, { status: 'ok' }]);
  });
});
