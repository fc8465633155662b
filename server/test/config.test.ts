/*
 * Checks how settings are read from an environment object and what the logger hides. Each case
 * passes its own variables and a temporary DATA_DIR, so the results do not depend on the machine's
 * environment. Valid input is compared with the settings returned, while bad input goes through a
 * helper that turns the thrown ConfigError into its list of problems. The log test writes to a
 * stream in memory and searches the text.
 */
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { afterAll, describe, expect, test } from 'vitest';
import { ConfigError, loadSettings } from '../src/config.ts';
import { createLogger } from '../src/logger.ts';

/**
 * tempDir records each folder here, so one afterAll can remove them when the tests are done.
 */
const dirs: string[] = [];
const tempDir = () => {
  const d = mkdtempSync(path.join(tmpdir(), 'shop-cfg-'));
  dirs.push(d);
  return d;
};
afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

/**
 * Each value is 32 characters long with little repetition, which meets both the length rule and
 * the variety rule for production.
 */
const STRONG = {
  jwt: 'Yq3v8TkZ2mW9pLr4xN6bHc1sDf7gJa0e',
  simulator: 'rT5yU8iO2pA4sD6fG9hJ1kL3zX7cV0bN',
  webhook: 'Qw2Er4Ty6Ui8Op0As1Df3Gh5Jk7Lz9Xc',
};

/**
 * Gives the problems that loadSettings reports, or an empty list when it accepts the settings. Any
 * other kind of error is thrown on, so a crash cannot pass for a refused setting.
 */
function problemsOf(env: Record<string, string>): string[] {
  try {
    loadSettings(env);
  } catch (e) {
    if (e instanceof ConfigError) return e.problems;
    throw e;
  }
  return [];
}

describe('settings', () => {
  test('development defaults: port 8080 on 127.0.0.1, SQLite in DATA_DIR, simulator, demo logins, secrets generated once', () => {
    const dir = tempDir();
    const s = loadSettings({ DATA_DIR: dir });
    expect([s.env, s.host, s.port, s.databaseUrl, s.sqliteFile]).toEqual([
      'development',
      '127.0.0.1',
      8080,
      null,
      path.join(dir, 'shop.db'),
    ]);
    expect(s.gateway.kind).toBe('simulator');
    expect(s.demoShopper).toMatchObject({ phone: '9876543210', password: 'demo12345', name: 'Asha Verma' });
    expect(s.admin).toMatchObject({ phone: '9000000001', password: 'admin12345' });
    expect(s.jwtSecret.length).toBeGreaterThanOrEqual(32);
    const file = path.join(dir, 'secrets.json');
    // The mask drops the file type bits and keeps the permissions; 0600 lets the owner alone read
    // and write the secrets.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    // A second load from the same folder must find the stored secrets. New ones on each start
    // would make tokens signed before a restart useless.
    const again = loadSettings({ DATA_DIR: dir });
    expect(again.jwtSecret).toBe(s.jwtSecret);
    expect(again.gateway.webhookSecret).toBe(s.gateway.webhookSecret);
    expect(JSON.parse(readFileSync(file, 'utf8')).JWT_SECRET).toBe(s.jwtSecret);
  });

  test('production needs its secrets and a gateway; demo accounts only when configured', () => {
    const dir = tempDir();
    // The whole list is compared, in order: loadSettings gathers the problems and reports them
    // together instead of stopping at the first.
    expect(problemsOf({ NODE_ENV: 'production', DATA_DIR: dir })).toEqual([
      'JWT_SECRET is required when NODE_ENV=production',
      'RAZORPAY_KEY_ID and RAZORPAY_KEY_SECRET are required when NODE_ENV=production (set PAYMENT_GATEWAY=simulator to run the offline payment simulator instead)',
      'SIMULATOR_KEY_SECRET is required when NODE_ENV=production',
      'RAZORPAY_WEBHOOK_SECRET is required when NODE_ENV=production',
    ]);
    const s = loadSettings({
      NODE_ENV: 'production',
      DATA_DIR: dir,
      JWT_SECRET: STRONG.jwt,
      RAZORPAY_KEY_ID: 'rzp_live_x',
      RAZORPAY_KEY_SECRET: 'secret',
      RAZORPAY_WEBHOOK_SECRET: STRONG.webhook,
    });
    expect(s.gateway).toEqual({
      kind: 'razorpay',
      keyId: 'rzp_live_x',
      keySecret: 'secret',
      webhookSecret: STRONG.webhook,
      apiBase: 'https://api.razorpay.com',
      captureMode: 'auto',
    });
    expect(s.checkoutUrl).toBe('https://checkout.razorpay.com/v1/checkout.js');
    expect([s.demoShopper, s.admin, s.demoDefaults]).toEqual([null, null, false]);
    // Production accepts the simulator when it is asked for by name and has its own secret.
    // Setting the demo phone and password creates the demo shopper but no admin.
    const withDemo = loadSettings({
      NODE_ENV: 'production',
      DATA_DIR: dir,
      JWT_SECRET: STRONG.jwt,
      PAYMENT_GATEWAY: 'simulator',
      SIMULATOR_KEY_SECRET: STRONG.simulator,
      RAZORPAY_WEBHOOK_SECRET: STRONG.webhook,
      DEMO_PHONE: '9123456780',
      DEMO_PASSWORD: 'longpassword',
    });
    expect(withDemo.demoShopper).toMatchObject({ phone: '9123456780', password: 'longpassword' });
    expect(withDemo.admin).toBeNull();
  });

  test.each([
    [{ PORT: 'eighty' }, 'PORT must be a whole number from 0 to 65535 (got "eighty")'],
    [{ PORT: '70000' }, 'PORT must be a whole number from 0 to 65535 (got "70000")'],
    [
      { DATABASE_URL: 'mysql://x' },
      'DATABASE_URL must be a postgres:// address (leave it unset to use the SQLite file in DATA_DIR)',
    ],
    [{ JWT_SECRET: 'short' }, 'JWT_SECRET must be at least 32 characters long'],
    [{ RAZORPAY_KEY_ID: 'rzp_test_x' }, 'RAZORPAY_KEY_ID and RAZORPAY_KEY_SECRET must be set together'],
    [{ DEMO_PASSWORD: 'abc' }, 'DEMO_PASSWORD must be at least 8 characters long'],
    [{ SEED_PRODUCTS: 'many' }, 'SEED_PRODUCTS must be a whole number from 1 to 200000'],
    [
      {
        PAYMENT_GATEWAY: 'razorpay',
        RAZORPAY_KEY_ID: 'k',
        RAZORPAY_KEY_SECRET: 's',
        RAZORPAY_CAPTURE: 'manual',
      },
      'RAZORPAY_CAPTURE must be auto or server (got "manual")',
    ],
    [
      {
        PAYMENT_GATEWAY: 'razorpay',
        RAZORPAY_KEY_ID: 'k',
        RAZORPAY_KEY_SECRET: 's',
        RAZORPAY_API_BASE: 'api.razorpay.com',
      },
      'RAZORPAY_API_BASE must be an https:// address (http:// only for this machine outside production)',
    ],
    [
      {
        NODE_ENV: 'production',
        EXPO_PUBLIC_RAZORPAY_CHECKOUT_URL: 'http://checkout.example.com/v1/checkout.js',
      },
      'EXPO_PUBLIC_RAZORPAY_CHECKOUT_URL must be an https:// address (http:// only for this machine outside production)',
    ],
  ])('%j is refused with a clear message', (env, message) => {
    // toContain and not toEqual, because a case can have further problems: the checkout address
    // row runs as production without any secrets, so those are reported as well.
    expect(problemsOf({ DATA_DIR: tempDir(), ...env })).toContain(message);
  });
});

describe('production secrets', () => {
  // A complete production setup that loads without problems, so a case that replaces one secret
  // can blame that secret alone.
  const base = {
    NODE_ENV: 'production',
    PAYMENT_GATEWAY: 'simulator',
    JWT_SECRET: STRONG.jwt,
    SIMULATOR_KEY_SECRET: STRONG.simulator,
    RAZORPAY_WEBHOOK_SECRET: STRONG.webhook,
  };
  const weak = (name: string) =>
    `${name} is too weak for production: use at least 32 bytes of varied characters (e.g. openssl rand -base64 32)`;

  // Length is not enough: 40 times 'j' and 20 times '01' are both 40 characters and are still
  // refused as too weak. The nine characters of 'whsecret1' get the weak message, whereas a short
  // JWT_SECRET gets the one about length.
  test.each([
    ['JWT_SECRET', 'j'.repeat(40), weak('JWT_SECRET')],
    ['JWT_SECRET', 'abcabcabcabcabcabcabcabcabcabcabcabc', weak('JWT_SECRET')],
    ['JWT_SECRET', 'short', 'JWT_SECRET must be at least 32 characters long'],
    [
      'SIMULATOR_KEY_SECRET',
      '0123456789'.repeat(3).slice(0, 31),
      'SIMULATOR_KEY_SECRET must be at least 32 characters long',
    ],
    ['SIMULATOR_KEY_SECRET', '01'.repeat(20), weak('SIMULATOR_KEY_SECRET')],
    ['RAZORPAY_WEBHOOK_SECRET', 'whsecret1', weak('RAZORPAY_WEBHOOK_SECRET')],
  ])('%s = %j is refused', (name, value, message) => {
    // The computed key comes last and overrides the good value from base; the exact list shows
    // that no second problem appears.
    expect(problemsOf({ DATA_DIR: tempDir(), ...base, [name]: value })).toEqual([message]);
  });

  test('strong secrets pass; development keeps accepting the short webhook secret', () => {
    expect(problemsOf({ DATA_DIR: tempDir(), ...base })).toEqual([]);
    // The same values that production refuses, 40 times 'j' and the short webhook secret, load
    // here because NODE_ENV is not set.
    expect(
      problemsOf({ DATA_DIR: tempDir(), JWT_SECRET: 'j'.repeat(40), RAZORPAY_WEBHOOK_SECRET: 'whsecret1' }),
    ).toEqual([]);
  });
});

describe('logs', () => {
  test('passwords, tokens, signatures, secrets and the Authorization header are redacted', () => {
    const lines: string[] = [];
    // Collects the log text in memory. The callback must be called after each chunk, or the stream
    // would hold back the next write.
    const sink = new Writable({ write: (chunk, _enc, cb) => (lines.push(chunk.toString()), cb()) });
    const log = createLogger('info', sink);
    log.info(
      {
        req: { headers: { authorization: 'Bearer abc.def.ghi', 'x-razorpay-signature': 'sig123' } },
        body: { password: 'hunter22', razorpay_signature: 'deadbeef', phone: '9876543210' },
        gateway: { keySecret: 'ks', webhookSecret: 'ws' },
        token: 'tok',
      },
      'request',
    );
    const out = lines.join('');
    // The short values are searched for with their quotes, as they would stand in the JSON, so
    // that 'ks' or 'tok' inside another word does not count as a leak.
    for (const secret of ['abc.def.ghi', 'sig123', 'hunter22', 'deadbeef', '"ks"', '"ws"', '"tok"'])
      expect(out).not.toContain(secret);
    expect(out).toContain('9876543210');
    // One mark for each hidden field: two headers, the password and signature in the body, two
    // gateway secrets and the token make seven. The phone number is expected to stay readable.
    expect(out.match(/\[redacted\]/g)).toHaveLength(7);
  });
});
