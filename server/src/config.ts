import { randomBytes } from 'node:crypto';
import { availableParallelism } from 'node:os';
import { chmodSync, existsSync, mkdirSync, readFileSync, realpathSync, writeFileSync } from 'node:fs';
import { isIP } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Worked out from this module's own location, so default folders do not depend on where the
 * process was started. Moving the module to another depth would shift both roots.
 */
export const SERVER_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const REPO_ROOT = path.resolve(SERVER_ROOT, '..');

export interface DemoAccount {
  name: string;
  phone: string;
  password: string;
  email: string;
  city: string;
  pincode: string;
  address: string;
}

/**
 * Durations are held in milliseconds even where the variable is given in seconds or minutes;
 * loadSettings does the conversion.
 */
export interface Settings {
  env: 'development' | 'production' | 'test';
  host: string;
  port: number;
  dataDir: string;
  uploadsDir: string;
  webDir: string;
  /** the back office's build, served at /admin/ */
  adminDir: string;
  /** postgres address, or null for the SQLite file */
  databaseUrl: string | null;
  /**
   * Filled in even when databaseUrl is set, so its presence does not tell which database is in
   * use.
   */
  sqliteFile: string;
  jwtSecret: string;
  gateway:
    | {
        kind: 'razorpay';
        keyId: string;
        keySecret: string;
        webhookSecret: string;
        /** RAZORPAY_API_BASE: Razorpay's API, or a stand-in for it */
        apiBase?: string;
        /** RAZORPAY_CAPTURE: auto (the account captures) or server (this server captures) */
        captureMode?: 'auto' | 'server';
      }
    | { kind: 'simulator'; keySecret: string; webhookSecret: string };
  /** where the web app loads Checkout.js from (EXPO_PUBLIC_RAZORPAY_CHECKOUT_URL); the content policy allows its origin */
  checkoutUrl: string;
  demoShopper: DemoAccount | null;
  admin: { phone: string; password: string; name: string } | null;
  /** true when the demo logins are the built-in defaults (printed at start) */
  demoDefaults: boolean;
  corsOrigins: string[];
  /** Fastify's trustProxy: false, a number of proxy hops, or the proxies' addresses and CIDR ranges */
  trustProxy: false | number | string[];
  logLevel: string;
  benchStatic: boolean;
  authRateLimitPerMinute: number;
  /**
   * Null when SEED_PRODUCTS is unset, which is different from any number, since 0 is refused.
   */
  seedProducts: number | null;
  /** demo orders a new shop gets (0 in production unless set) */
  demoOrders: number;
  /** a request not arrived whole within this is cut off */
  requestTimeoutMs: number;
  headersTimeoutMs: number;
  keepAliveTimeoutMs: number;
  maxConnections: number;
  /** the simulator's webhook waits this long before its first delivery */
  simulatorWebhookDelayMs: number;
  /** orders pending this long are checked with the gateway */
  reconcileAfterMs: number;
  reconcileIntervalMs: number;
  pgPoolSize: number;
  /** processes to run on one port */
  webConcurrency: number;
  /** a pending order can be paid this long */
  orderPaymentWindowMs: number;
  /** new orders an hour per shopper, and per client address */
  orderStartsPerHour: number;
  orderStartsPerAddressPerHour: number;
  signupsPerAddressPerHour: number;
  /** failed logins from one address over all phones in 5 minutes (ten times that an hour) */
  loginFailuresPerAddress: number;
  /** open connections per client address, over all processes */
  maxConnectionsPerAddress: number;
}

/**
 * The list is kept beside the joined message so that loadSettings can fold the problems of a
 * nested ConfigError into its own list without repeating the heading.
 */
export class ConfigError extends Error {
  constructor(public readonly problems: string[]) {
    super(`Invalid settings:\n  - ${problems.join('\n  - ')}`);
    this.name = 'ConfigError';
  }
}

const DEFAULT_DEMO: DemoAccount = {
  name: 'Asha Verma',
  phone: '9876543210',
  password: 'demo12345',
  email: 'asha.verma@example.com',
  city: 'Pune',
  pincode: '411001',
  address: '12, Shanti Kunj, FC Road, Shivajinagar',
};
const DEFAULT_ADMIN = { name: 'Shop Admin', phone: '9000000001', password: 'admin12345' };

type Env = Record<string, string | undefined>;

/**
 * Both "" and "   " come back as undefined, which lets callers use ?? for their defaults; a plain
 * ?? on the raw value would keep the blank text.
 */
function clean(v: string | undefined): string | undefined {
  const t = v?.trim();
  return t ? t : undefined;
}

/** Long enough and not made of a few repeated characters (a guessable or placeholder value). */
export function strongSecret(value: string): boolean {
  // Length is counted in bytes, variety in distinct characters: "ab" repeated 16 times has the 32
  // bytes but only 2 different characters, so it fails.
  return Buffer.byteLength(value, 'utf8') >= 32 && new Set(value).size >= 10;
}

/** Secrets generated once per data directory, so restarts keep tokens and signatures valid. */
function devSecret(dataDir: string, name: string): string {
  // One file holds all generated secrets by name. It is read afresh on each call, so writing a
  // second secret keeps the first.
  const file = path.join(dataDir, 'secrets.json');
  let stored: Record<string, string> = {};
  if (existsSync(file)) {
    try {
      stored = JSON.parse(readFileSync(file, 'utf8')) as Record<string, string>;
    } catch {
      // Stops instead of starting a new file: replacing the stored secrets would invalidate every
      // token and signature made with them.
      throw new ConfigError([`${file} is not valid JSON; fix or delete it`]);
    }
  }
  const existing = stored[name];
  // A missing, non-text or short entry is replaced. The generated value is 43 characters long (32
  // bytes in base64url), so it passes this test at the next start.
  if (typeof existing === 'string' && existing.length >= 32) return existing;
  const value = randomBytes(32).toString('base64url');
  stored[name] = value;
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  writeFileSync(file, JSON.stringify(stored, null, 2) + '\n', { mode: 0o600 });
  // The mode given to writeFileSync counts only when the file is created; this narrows the
  // permissions of one that already existed.
  chmodSync(file, 0o600);
  return value;
}

/** True when `dir` is `parent` or lies inside it, symbolic links followed where they exist. */
export function isWithin(dir: string, parent: string): boolean {
  // realpathSync throws for a path that does not exist yet, such as a data directory before the
  // first start; the plain absolute path is compared then.
  const real = (p: string) => {
    try {
      return realpathSync(p);
    } catch {
      return path.resolve(p);
    }
  };
  const rel = path.relative(real(parent), real(dir));
  // With parent /srv/data, the folder /srv/data/uploads gives "uploads" and counts as inside,
  // while /srv gives ".." and does not. An absolute result means there is no relative path between
  // them, as with two Windows drives.
  return rel === '' || (!rel.startsWith('..') && !path.isAbsolute(rel));
}

/**
 * Named address ranges that Fastify accepts in the list next to plain addresses.
 */
const PROXY_NAMES = new Set(['loopback', 'linklocal', 'uniquelocal']);

/** Never "trust every hop": the left-most X-Forwarded-For entry is whatever the client wrote. */
function trustProxyOf(text: string | undefined): Settings['trustProxy'] | null {
  // False is a valid answer (trust no proxy) and null means the text could not be understood, so
  // the caller has to compare with null and not test for falsy.
  if (!text || text === '0' || text === 'false') return false;
  if (text === 'true') return 1;
  // Digits alone are a hop count; anything else is read as a list of addresses.
  if (/^\d+$/.test(text)) return Number(text);
  const entries = text.split(',').map((e) => e.trim());
  const valid = entries.every((e) => {
    if (PROXY_NAMES.has(e)) return true;
    const [address = '', bits, ...rest] = e.split('/');
    const family = isIP(address);
    if (!family || rest.length) return false;
    return bits === undefined || (/^\d+$/.test(bits) && Number(bits) <= (family === 4 ? 32 : 128));
  });
  return valid ? entries : null;
}

export function loadSettings(env: Env = process.env, cwd = process.cwd()): Settings {
  const problems: string[] = [];
  const rawEnv = clean(env.NODE_ENV) ?? 'development';
  if (!['development', 'production', 'test'].includes(rawEnv)) {
    problems.push(`NODE_ENV must be development, production or test (got "${rawEnv}")`);
  }
  // An unknown name has been reported above; treating it as development merely lets the other
  // checks continue.
  const envName = (rawEnv === 'production' || rawEnv === 'test' ? rawEnv : 'development') as Settings['env'];
  const production = envName === 'production';

  const host = clean(env.HOST) ?? '127.0.0.1';
  const portText = clean(env.PORT) ?? '8080';
  const port = Number(portText);
  // The digit test is needed because Number also accepts forms such as "1e3" and "0x50". Port 0 is
  // allowed and asks the system for a free port.
  if (!/^\d+$/.test(portText) || port < 0 || port > 65535) {
    problems.push(`PORT must be a whole number from 0 to 65535 (got "${portText}")`);
  }

  // Relative paths are taken from cwd and absolute ones stay as they are. Uploads default to a
  // folder under the chosen data directory, so they follow DATA_DIR.
  const dataDir = path.resolve(cwd, clean(env.DATA_DIR) ?? path.join(SERVER_ROOT, 'data'));
  const uploadsDir = path.resolve(cwd, clean(env.UPLOADS_DIR) ?? path.join(dataDir, 'uploads'));
  const webDir = path.resolve(cwd, clean(env.WEB_DIR) ?? path.join(REPO_ROOT, 'app', 'dist'));
  const adminDir = path.resolve(cwd, clean(env.ADMIN_DIR) ?? path.join(REPO_ROOT, 'admin', 'dist'));

  const databaseUrl = clean(env.DATABASE_URL) ?? null;
  if (databaseUrl && !/^postgres(ql)?:\/\//i.test(databaseUrl)) {
    problems.push(
      'DATABASE_URL must be a postgres:// address (leave it unset to use the SQLite file in DATA_DIR)',
    );
  }

  // A given value has to reach the caller's minimum, and in production strongSecret as well, which
  // asks for 32 bytes whatever that minimum is: a 12-character webhook secret with a minimum of 8
  // passes in development and is refused in production.
  const secret = (name: string, minLength = 32): string => {
    const given = clean(env[name]);
    if (given) {
      if (given.length < minLength) problems.push(`${name} must be at least ${minLength} characters long`);
      else if (production && !strongSecret(given))
        problems.push(
          `${name} is too weak for production: use at least 32 bytes of varied characters (e.g. openssl rand -base64 32)`,
        );
      return given;
    }
    if (production) {
      problems.push(`${name} is required when NODE_ENV=production`);
      return '';
    }
    try {
      return devSecret(dataDir, name);
    } catch (e) {
      // An unreadable secrets file becomes one more entry in the list, so it is reported along
      // with the other mistakes.
      problems.push(e instanceof ConfigError ? e.problems.join('; ') : String(e));
      return '';
    }
  };

  const jwtSecret = secret('JWT_SECRET');

  // Accepts https anywhere, http for this machine, and http for other hosts outside production.
  // The text is returned as it was written, not in the form URL would give it.
  const httpAddress = (name: string, fallback: string): string => {
    const text = clean(env[name]);
    if (text === undefined) return fallback;
    let url: URL | null = null;
    try {
      url = new URL(text);
    } catch {
      url = null;
    }
    // URL keeps the brackets around an IPv6 host, hence "[::1]".
    const local = url !== null && ['localhost', '127.0.0.1', '[::1]'].includes(url.hostname);
    if (!url || !(url.protocol === 'https:' || (url.protocol === 'http:' && (local || !production)))) {
      problems.push(`${name} must be an https:// address (http:// only for this machine outside production)`);
      return fallback;
    }
    return text;
  };
  const checkoutUrl = httpAddress(
    'EXPO_PUBLIC_RAZORPAY_CHECKOUT_URL',
    'https://checkout.razorpay.com/v1/checkout.js',
  );

  const keyId = clean(env.RAZORPAY_KEY_ID);
  const keySecret = clean(env.RAZORPAY_KEY_SECRET);
  const gatewayChoice = clean(env.PAYMENT_GATEWAY)?.toLowerCase();
  if (gatewayChoice && gatewayChoice !== 'razorpay' && gatewayChoice !== 'simulator') {
    problems.push(`PAYMENT_GATEWAY must be razorpay or simulator (got "${gatewayChoice}")`);
  }
  // This holds whichever gateway is chosen: one key alone is reported even when the simulator
  // would run.
  if (Boolean(keyId) !== Boolean(keySecret)) {
    problems.push('RAZORPAY_KEY_ID and RAZORPAY_KEY_SECRET must be set together');
  }
  let gateway: Settings['gateway'];
  // An explicit PAYMENT_GATEWAY wins; without one, having both keys selects Razorpay. Keys may
  // thus stay set while PAYMENT_GATEWAY=simulator switches them off.
  const useRazorpay = gatewayChoice === 'razorpay' || (!gatewayChoice && Boolean(keyId && keySecret));
  if (useRazorpay) {
    if (!keyId || !keySecret)
      problems.push('PAYMENT_GATEWAY=razorpay needs RAZORPAY_KEY_ID and RAZORPAY_KEY_SECRET');
    const captureText = clean(env.RAZORPAY_CAPTURE)?.toLowerCase() ?? 'auto';
    if (captureText !== 'auto' && captureText !== 'server')
      problems.push(`RAZORPAY_CAPTURE must be auto or server (got "${captureText}")`);
    gateway = {
      kind: 'razorpay',
      keyId: keyId ?? '',
      keySecret: keySecret ?? '',
      webhookSecret: secret('RAZORPAY_WEBHOOK_SECRET', 8),
      apiBase: httpAddress('RAZORPAY_API_BASE', 'https://api.razorpay.com').replace(/\/+$/, ''),
      captureMode: captureText === 'server' ? 'server' : 'auto',
    };
  } else {
    // Production does not slip into simulated payments because keys are missing; the simulator has
    // to be asked for by name.
    if (production && gatewayChoice !== 'simulator') {
      problems.push(
        'RAZORPAY_KEY_ID and RAZORPAY_KEY_SECRET are required when NODE_ENV=production ' +
          '(set PAYMENT_GATEWAY=simulator to run the offline payment simulator instead)',
      );
    }
    gateway = {
      kind: 'simulator',
      keySecret: secret('SIMULATOR_KEY_SECRET'),
      webhookSecret: secret('RAZORPAY_WEBHOOK_SECRET', 8),
    };
  }

  // Demo logins: defaults in development, only when configured in production.
  const demoPhone = clean(env.DEMO_PHONE);
  const demoPassword = clean(env.DEMO_PASSWORD);
  const adminPhone = clean(env.ADMIN_PHONE);
  const adminPassword = clean(env.ADMIN_PASSWORD);
  let demoShopper: DemoAccount | null = null;
  let admin: Settings['admin'] = null;
  // Outside production the account always exists, and each part can be overridden on its own. In
  // production it takes both phone and password, so the built-in values of those two are not used
  // there.
  if (!production || (demoPhone && demoPassword)) {
    demoShopper = {
      ...DEFAULT_DEMO,
      name: clean(env.DEMO_NAME) ?? DEFAULT_DEMO.name,
      phone: demoPhone ?? DEFAULT_DEMO.phone,
      password: demoPassword ?? DEFAULT_DEMO.password,
    };
  }
  if (!production || (adminPhone && adminPassword)) {
    admin = {
      name: DEFAULT_ADMIN.name,
      phone: adminPhone ?? DEFAULT_ADMIN.phone,
      password: adminPassword ?? DEFAULT_ADMIN.password,
    };
  }
  // Runs on the finished accounts, after defaults are merged in. An account that is null, as in
  // production without its pair, is skipped.
  for (const [label, acct] of [
    ['DEMO', demoShopper],
    ['ADMIN', admin],
  ] as const) {
    if (!acct) continue;
    if (!/^\+?\d{10,15}$/.test(acct.phone)) problems.push(`${label}_PHONE must be 10 to 15 digits`);
    if (acct.password.length < 8) problems.push(`${label}_PASSWORD must be at least 8 characters long`);
  }
  // In production half a pair would otherwise just mean no account, without a word. Elsewhere the
  // missing half comes from the defaults, so it is no mistake.
  if (production && Boolean(demoPhone) !== Boolean(demoPassword)) {
    problems.push('DEMO_PHONE and DEMO_PASSWORD must be set together');
  }
  if (production && Boolean(adminPhone) !== Boolean(adminPassword)) {
    problems.push('ADMIN_PHONE and ADMIN_PASSWORD must be set together');
  }

  // Splitting an unset value gives one empty entry, which the filter removes along with those left
  // by stray commas.
  const extraOrigins = (clean(env.CORS_ORIGINS) ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
  const corsOrigins = [
    'http://localhost:8081',
    'http://localhost:19006',
    'http://127.0.0.1:8081',
    'http://127.0.0.1:19006',
    `http://localhost:${port}`,
    `http://127.0.0.1:${port}`,
    ...(host !== '0.0.0.0' && host !== '127.0.0.1' && host !== 'localhost' ? [`http://${host}:${port}`] : []),
    ...extraOrigins,
  ];

  const rateText = clean(env.AUTH_RATE_LIMIT_PER_MINUTE) ?? '300';
  const authRateLimitPerMinute = Number(rateText);
  if (!/^\d+$/.test(rateText) || authRateLimitPerMinute < 1) {
    problems.push('AUTH_RATE_LIMIT_PER_MINUTE must be a positive whole number');
  }

  const seedText = clean(env.SEED_PRODUCTS);
  let seedProducts: number | null = null;
  if (seedText) {
    seedProducts = Number(seedText);
    if (!/^\d+$/.test(seedText) || seedProducts < 1 || seedProducts > 200_000) {
      problems.push('SEED_PRODUCTS must be a whole number from 1 to 200000');
    }
  }

  // The default depends on the environment, but it goes through the same check as a given value.
  const demoOrdersText = clean(env.DEMO_ORDERS) ?? (production ? '0' : '320');
  const demoOrders = Number(demoOrdersText);
  if (!/^\d+$/.test(demoOrdersText) || demoOrders > 10_000) {
    problems.push('DEMO_ORDERS must be a whole number from 0 to 10000');
  }

  // Reads a whole number within min and max, both in the variable's own unit; callers convert
  // afterwards, so RECONCILE_AFTER_SECONDS=90 is checked as 90 and stored as 90000. Signs,
  // fractions and exponents fail the digit test. The fallback itself is not checked against the
  // range.
  const whole = (name: string, fallback: number, min: number, max: number): number => {
    const text = clean(env[name]);
    if (text === undefined) return fallback;
    const n = Number(text);
    if (!/^\d+$/.test(text) || n < min || n > max) {
      problems.push(`${name} must be a whole number from ${min} to ${max} (got "${text}")`);
      return fallback;
    }
    return n;
  };
  const requestTimeoutMs = whole('REQUEST_TIMEOUT_MS', 30_000, 1, 3_600_000);
  // Headers are part of the request, so their limit is capped by the request's: with
  // REQUEST_TIMEOUT_MS=5000 and the default of 10000 here, the result is 5000.
  const headersTimeoutMs = Math.min(whole('HEADERS_TIMEOUT_MS', 10_000, 1, 3_600_000), requestTimeoutMs);
  const keepAliveTimeoutMs = whole('KEEP_ALIVE_TIMEOUT_MS', 5_000, 1, 3_600_000);
  const maxConnections = whole('MAX_CONNECTIONS', 10_000, 1, 1_000_000);
  const simulatorWebhookDelayMs = whole('SIMULATOR_WEBHOOK_DELAY_MS', 0, 0, 86_400_000);
  const reconcileAfterMs = whole('RECONCILE_AFTER_SECONDS', 180, 0, 86_400) * 1000;
  const reconcileIntervalMs = whole('RECONCILE_INTERVAL_SECONDS', 60, 0, 86_400) * 1000;
  const pgPoolSize = whole('PG_POOL_SIZE', 10, 1, 1000);
  const orderPaymentWindowMs = whole('ORDER_PAYMENT_WINDOW_MINUTES', 30, 1, 1440) * 60_000;
  const orderStartsPerHour = whole('ORDER_STARTS_PER_HOUR', 20, 1, 1_000_000);
  const orderStartsPerAddressPerHour = whole('ORDER_STARTS_PER_ADDRESS_PER_HOUR', 200, 1, 10_000_000);
  const signupsPerAddressPerHour = whole('SIGNUPS_PER_ADDRESS_PER_HOUR', 30, 1, 10_000_000);
  const loginFailuresPerAddress = whole('LOGIN_FAILURES_PER_ADDRESS', 50, 1, 1_000_000);
  const maxConnectionsPerAddress = whole('MAX_CONNECTIONS_PER_ADDRESS', 100, 1, 1_000_000);
  const concurrencyText = clean(env.WEB_CONCURRENCY)?.toLowerCase() ?? '1';
  // Stays 1 when the text is invalid, which the last branch reports.
  let webConcurrency = 1;
  if (concurrencyText === 'auto') webConcurrency = availableParallelism();
  else if (/^\d+$/.test(concurrencyText) && Number(concurrencyText) >= 1 && Number(concurrencyText) <= 256)
    webConcurrency = Number(concurrencyText);
  else
    problems.push(`WEB_CONCURRENCY must be auto or a whole number from 1 to 256 (got "${concurrencyText}")`);

  const trustProxy = trustProxyOf(clean(env.TRUST_PROXY));
  // Compared with null because false is the ordinary result when no proxy is configured.
  if (trustProxy === null) {
    problems.push(
      'TRUST_PROXY must be a number of proxy hops, or a comma-separated list of proxy addresses or CIDR ranges',
    );
  }

  // every file under these folders is served: the database and secrets.json must never be among them
  for (const [name, dir] of [
    ['UPLOADS_DIR', uploadsDir],
    ['WEB_DIR', webDir],
  ] as const) {
    // The order of arguments matters: the question is whether the data directory lies inside a
    // served folder. With data in /srv/data, serving /srv is refused, while the default
    // /srv/data/uploads passes because it exposes just that subfolder.
    if (isWithin(dataDir, dir))
      problems.push(`${name} must not be the data directory or contain it (${dataDir}): its files are served`);
  }

  if (problems.length) throw new ConfigError(problems);

  return {
    env: envName,
    host,
    port,
    dataDir,
    uploadsDir,
    webDir,
    adminDir,
    databaseUrl,
    sqliteFile: path.join(dataDir, 'shop.db'),
    jwtSecret,
    gateway,
    checkoutUrl,
    demoShopper,
    admin,
    demoDefaults: !production && !demoPhone && !demoPassword,
    corsOrigins,
    trustProxy: trustProxy ?? false,
    logLevel: clean(env.LOG_LEVEL) ?? (envName === 'test' ? 'silent' : 'info'),
    benchStatic: clean(env.BENCH_STATIC) === '1',
    authRateLimitPerMinute,
    seedProducts,
    demoOrders,
    requestTimeoutMs,
    headersTimeoutMs,
    keepAliveTimeoutMs,
    maxConnections,
    simulatorWebhookDelayMs,
    reconcileAfterMs,
    reconcileIntervalMs,
    pgPoolSize,
    webConcurrency,
    orderPaymentWindowMs,
    orderStartsPerHour,
    orderStartsPerAddressPerHour,
    signupsPerAddressPerHour,
    loginFailuresPerAddress,
    maxConnectionsPerAddress,
  };
}
