/*
 * Feeds the server odd or excessive input and checks the exact refusal, together with a nearby
 * case that must still work. The first suite covers control characters, spellings of one phone
 * number, weak passwords, dotfiles and Vary on the shared shop of `describeEachDb`. The suites
 * after it check settings without a server, or start a shop of their own where a low limit or web
 * files are needed, and stop it in `finally`.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliCompressSync } from 'node:zlib';
import { describe, expect, test } from 'vitest';
import { ConfigError, loadSettings } from '../src/config.ts';
import { API, describeEachDb, freshPhone, startShop, testEnv } from './helpers.ts';

describeEachDb('odd input', (t) => {
  const refused = 'The address holds characters that are not allowed.';
  // The bytes are percent-encoded: `%00` is NUL and `%1B%5B2J` is the terminal sequence ESC [2J.
  // `%ED%A0%80` encodes a lone surrogate, which UTF-8 does not allow.
  test.each([
    ['a NUL in a category id', `${API}/user/products/category/c%00x`, 400, refused],
    ['a NUL in a product id', `${API}/user/products/product-card?product_id=p-dahi%00`, 400, refused],
    ['an escape in a product id', `${API}/user/products/product-card?product_id=%1B%5B2J`, 400, refused],
    // broken UTF-8 arrives as U+FFFD: a plain unknown id
    ['broken UTF-8', `${API}/user/products/product-card?product_id=%ED%A0%80`, 404, 'Product not found'],
  ])('%s answers %i without login, never a server error', async (_label, url, status, message) => {
    const r = await t.call('GET', url);
    // Comparing the pair shows the body as well when the status is wrong, and the body may hold
    // nothing but the message.
    expect([r.status, r.body]).toEqual([status, { message }]);
  });

  test('a NUL in a cart product id is refused with 400', async () => {
    const { token } = await t.shopper();
    // JSON writes the NUL as an escape, so the body parses and the refusal comes from the check of
    // the field, not from the parser.
    const r = await t.call('POST', `${API}/user/me/cart`, {
      token,
      body: { productId: 'p-dahi\u0000', qty: 1 },
    });
    expect([r.status, r.body]).toEqual([400, { message: 'productId must not contain control characters' }]);
    const d = await t.call('PUT', `${API}/user/products/deletefromcart`, {
      token,
      body: { product_id: '\u0000' },
    });
    expect(d.status).toBe(400);
  });

  test.each([
    ['0091 and separators', '0091 {p}'],
    ['+91 then the trunk 0', '+91 0{p}'],
    ['91 then the trunk 0', '91 0{p}'],
    ['+91', '+91{p}'],
    ['0', '0{p}'],
  ])('%s is the same account: sign-up refused, login accepted', async (_label, spelling) => {
    // Swaps the leading 7 for a 9: 7012345678 becomes 9012345678, and the first row then sends
    // `0091 9012345678`.
    const phone = freshPhone().replace(/^7/, '9');
    const password = 'quiet-lantern-58';
    const made = await t.call('POST', `${API}/auth/signup`, { body: { name: 'Meera', phone, password } });
    expect(made.status).toBe(201);
    const written = spelling.replace('{p}', phone);
    const again = await t.call('POST', `${API}/auth/signup`, {
      body: { name: 'Meera', phone: written, password },
    });
    // A 409 shows that the spelling was folded to the stored number before the lookup; taken as it
    // stands it would have looked like a new one.
    expect([again.status, again.body]).toEqual([409, { message: 'Account already exists.' }]);
    const login = await t.call('POST', `${API}/auth/login`, { body: { phone: written, password } });
    // The login answers with the ten digits of the first sign-up, not with the spelling that was
    // typed.
    expect([login.status, login.body.user?.phone]).toEqual([200, phone]);
  });

  test("PATCH /user folds 0091 before checking: another shopper's number is refused", async () => {
    const a = await t.shopper();
    const b = await t.shopper();
    // The number belongs to the second shopper, so only a comparison after the 0091 is removed can
    // find the clash.
    const r = await t.call('PATCH', `${API}/user`, { token: a.token, body: { phone: `0091${b.phone}` } });
    expect([r.status, r.body]).toEqual([409, { message: 'Phone already in use' }]);
  });

  // `{p}` stands for the phone of the same sign-up, and a null reason marks the row refused for
  // control characters.
  test.each([
    ['a repeated character', 'aaaaaaaaaa', 'Repeated characters like "aaa" are easy to guess.'],
    ['eight NUL characters', '\u0000'.repeat(8), null],
    ["the shopper's own name", 'Kavya Rangan', 'There should not be any personal or page related data.'],
    ['the name run together', 'kavyarangan', 'There should not be any personal or page related data.'],
    ['the phone plus one digit', '{p}1', 'There should not be any personal or page related data.'],
    ['the demo default', 'demo12345', 'Add more words that are less common.'],
    ['a common password', 'password123', 'This is a commonly used password.'],
  ])('%s is refused with the reason', async (_label, password, reason) => {
    const phone = freshPhone();
    const r = await t.call('POST', `${API}/auth/signup`, {
      body: { name: 'Kavya Rangan', phone, password: password.replace('{p}', phone) },
    });
    expect(r.status).toBe(400);
    // Three wordings: control characters have their own, `password123` has a fixed sentence that
    // leaves the reason out, and the other rows put their reason between the two fixed sentences.
    expect(r.body.message).toBe(
      reason === null
        ? 'Password must not contain control characters.'
        : password === 'password123'
          ? 'This password is too common. Please choose another.'
          : `This password is too easy to guess: ${reason} Please choose another.`,
    );
  });

  test('a strong password is accepted', async () => {
    const r = await t.call('POST', `${API}/auth/signup`, {
      body: { name: 'Kavya Rangan', phone: freshPhone(), password: 'violet-harbour-trams' },
    });
    expect(r.status).toBe(201);
  });

  test('dotfiles under /uploads/ are never served', async () => {
    // The files really exist, so a 404 means they were held back rather than not found.
    mkdirSync(path.join(t.settings.uploadsDir, '.git'), { recursive: true });
    writeFileSync(path.join(t.settings.uploadsDir, '.git', 'config'), '[core]\n');
    writeFileSync(path.join(t.settings.uploadsDir, '.env'), 'SECRET=1\n');
    // `%2E` decodes to a dot, so the last address names the same `.env` in another spelling.
    for (const url of ['/uploads/.git/config', '/uploads/.env', '/uploads/%2Eenv']) {
      const r = await t.app.inject({ method: 'GET', url });
      expect([url, r.statusCode]).toEqual([url, 404]);
    }
    // Shows that the folder is being served at all; without it the 404s above could come from a
    // missing route.
    expect((await t.app.inject({ method: 'GET', url: '/uploads/p-dahi.png' })).statusCode).toBe(200);
  });

  test('catalogue replies vary by Origin and Accept-Encoding', async () => {
    for (const encoding of ['br', 'identity']) {
      const r = await t.app.inject({
        method: 'GET',
        url: `${API}/user/categories`,
        headers: { origin: 'http://localhost:8081', 'accept-encoding': encoding },
      });
      expect(r.statusCode).toBe(200);
      const vary = String(r.headers.vary)
        .split(/,\s*/)
        .map((v) => v.toLowerCase());
      expect(vary).toEqual(expect.arrayContaining(['origin', 'accept-encoding']));
      // A set drops repeats, so equal sizes mean no name is listed twice. The names were put in
      // lower case first, so `Origin` and `origin` would count as a repeat.
      expect(new Set(vary).size).toBe(vary.length);
    }
  });
});

describe('settings that would publish the data directory', () => {
  // Made while the tests are being collected, because the rows below need the path before any test
  // runs.
  const dir = mkdtempSync(path.join(tmpdir(), 'shop-dirs-'));
  test.each([
    ['UPLOADS_DIR is the data directory', { UPLOADS_DIR: dir }, 'UPLOADS_DIR'],
    ['UPLOADS_DIR holds it', { UPLOADS_DIR: path.dirname(dir) }, 'UPLOADS_DIR'],
    ['WEB_DIR is it', { WEB_DIR: dir }, 'WEB_DIR'],
  ])('%s: the server refuses to start', (_label, extra, name) => {
    // Stays null when the settings are accepted, and the type check below then fails.
    let error: unknown = null;
    try {
      loadSettings(testEnv(dir, 'sqlite', extra));
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(ConfigError);
    // The whole list is compared, so the one bad setting must give exactly one problem.
    expect((error as ConfigError).problems).toEqual([
      `${name} must not be the data directory or contain it (${dir}): its files are served`,
    ]);
  });

  test('uploads inside the data directory (the default) start', () => {
    expect(loadSettings(testEnv(dir, 'sqlite')).uploadsDir).toBe(path.join(dir, 'uploads'));
    // Removes the directory the rows above share, so this test has to stay the last of the suite.
    rmSync(dir, { recursive: true, force: true });
  });
});

describe('limits per client address', () => {
  test('sign-ups from one address are limited, parallel ones included', async () => {
    // `testEnv` sets this limit to 100000 for other suites; the extra settings are spread last and
    // so override it.
    const shop = await startShop('sqlite', { SIGNUPS_PER_ADDRESS_PER_HOUR: '3' });
    try {
      // Sent together on purpose: a limit that read the count first and added to it later would
      // let more than three through.
      const replies = await Promise.all(
        Array.from({ length: 6 }, () =>
          shop.app.inject({
            method: 'POST',
            url: `${API}/auth/signup`,
            remoteAddress: '203.0.113.9',
            payload: { name: 'Many', phone: freshPhone(), password: 'amber-falcon-trail' },
          }),
        ),
      );
      // Which three get in is not fixed, so the statuses are sorted before they are compared.
      const statuses = replies.map((r) => r.statusCode).sort();
      expect(statuses).toEqual([201, 201, 201, 429, 429, 429]);
      const refused = replies.find((r) => r.statusCode === 429)!;
      // Header values are strings; 3600 seconds is the hour over which sign-ups are counted.
      expect([refused.json(), refused.headers['retry-after']]).toEqual([
        { message: 'Too many new accounts from this network. Please try again later.' },
        '3600',
      ]);
      const elsewhere = await shop.app.inject({
        method: 'POST',
        url: `${API}/auth/signup`,
        remoteAddress: '203.0.113.10',
        payload: { name: 'Other', phone: freshPhone(), password: 'amber-falcon-trail' },
      });
      expect(elsewhere.statusCode).toBe(201);
    } finally {
      await shop.stop();
    }
  });

  test('one address holds at most its share of open connections; its open ones and other addresses still get in', async () => {
    const shop = await startShop('sqlite', { MAX_CONNECTIONS_PER_ADDRESS: '5' });
    // Holds every socket opened, the refused one included, so that `finally` can destroy them all.
    const sockets: Socket[] = [];
    try {
      await shop.app.listen({ host: '127.0.0.1', port: 0 });
      const port = (shop.app.server.address() as { port: number }).port;
      // `localAddress` sets the address the client connects from, which lets one machine act as
      // two clients.
      const open = (localAddress = '127.0.0.1') =>
        new Promise<Socket>((resolve, reject) => {
          const s = connect({ port, host: '127.0.0.1', localAddress }, () => resolve(s));
          // The listener stays after the connection is made: a later reset then calls `reject` on
          // a settled promise, which does nothing, instead of being thrown as an unhandled error.
          s.on('error', reject);
          sockets.push(s);
        });
      for (let i = 0; i < 5; i += 1) await open();
      // The connection itself still succeeds, since the system completes it before the server can
      // turn it away. The refusal therefore shows as a close, not as an error.
      const sixth = await open();
      // closed by the server without a byte
      const got: Buffer[] = [];
      // Listening for data also sets the socket flowing, so anything the server sent would be
      // collected before the close.
      sixth.on('data', (d: Buffer) => got.push(d));
      await new Promise<void>((resolve) => sixth.once('close', () => resolve()));
      expect(Buffer.concat(got).length).toBe(0);

      // A reply may arrive in pieces, so the text is gathered until the blank line that ends the
      // headers; the answer is the status line alone.
      const ask = (s: Socket) =>
        new Promise<string>((resolve) => {
          let text = '';
          s.on('data', (d: Buffer) => {
            text += d.toString();
            if (text.includes('\r\n\r\n')) resolve(text.split('\r\n')[0]!);
          });
          s.write(`GET ${API}/health HTTP/1.1\r\nHost: x\r\n\r\n`);
        });
      // The first socket was opened within the limit and must still be served after the sixth was
      // turned away.
      expect(await ask(sockets[0]!)).toBe('HTTP/1.1 200 OK');
      // another address still gets in
      const other = await open('127.0.0.2');
      expect(await ask(other)).toBe('HTTP/1.1 200 OK');
    } finally {
      // Destroyed before the shop stops, because connections left open can hold up the closing of
      // the server.
      for (const s of sockets) s.destroy();
      await shop.stop();
    }
  });
});

describe('web files', () => {
  test('a precompressed file varies by Origin and Accept-Encoding', async () => {
    const shop = await startShop('sqlite');
    try {
      const web = shop.settings.webDir;
      mkdirSync(web, { recursive: true });
      writeFileSync(path.join(web, 'index.html'), '<!doctype html><title>x</title>');
      const js = 'console.log("hello");\n'.repeat(200);
      writeFileSync(path.join(web, 'app.js'), js);
      // The compressed copy lies beside the original under the same name plus `.br`, ready to be
      // sent as it is.
      writeFileSync(path.join(web, 'app.js.br'), brotliCompressSync(js));
      const { buildApp } = await import('../src/app.ts');
      // The shop's own app was built before these files were written, so a second one is built
      // over the same settings and database.
      const app = await buildApp({
        settings: shop.settings,
        db: shop.database.db,
        dbKind: shop.database.kind,
      });
      try {
        for (const encoding of ['br', 'identity']) {
          const r = await app.inject({
            method: 'GET',
            url: '/app.js',
            headers: { 'accept-encoding': encoding, origin: 'http://localhost:8081' },
          });
          expect(r.statusCode).toBe(200);
          // For `identity` the header must be absent altogether, not set to `identity`.
          expect(r.headers['content-encoding']).toBe(encoding === 'br' ? 'br' : undefined);
          const vary = String(r.headers.vary)
            .split(/,\s*/)
            .map((v) => v.toLowerCase());
          expect(vary).toEqual(expect.arrayContaining(['origin', 'accept-encoding']));
        }
      } finally {
        // Closed before the shop stops, because stopping closes the database both apps use.
        await app.close();
      }
    } finally {
      await shop.stop();
    }
  });
});
