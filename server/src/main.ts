/*
 * Starts the server, either as one process or as a primary that forks workers. main() loads the
 * settings and picks the path: a worker, or a lone process, runs serve(), while a primary with
 * webConcurrency above 1 prepares the database and then supervises. Workers report their port to
 * the primary by message, and SIGTERM travels the other way to stop them.
 */
import cluster from 'node:cluster';
import { networkInterfaces } from 'node:os';
import type { Logger } from 'pino';
import { ConfigError, loadSettings, type Settings } from './config.ts';
import { openDatabase } from './db/index.ts';
import { createLogger } from './logger.ts';
import { workerProcessSettings } from './process_settings.ts';

// The cluster's primary only migrates, seeds and forks: the app and the seed load where they are used.
const loadApp = () => import('./app.ts');
const seedIfEmpty: typeof import('./db/seed.ts').seedIfEmpty = async (...args) =>
  (await import('./db/seed.ts')).seedIfEmpty(...args);

function printLogins(settings: Settings, address: string) {
  const lines = [`ZazaveDuv shop server listening on ${address}`];
  // Passwords are printed outside production only.
  if (settings.env !== 'production' && settings.demoShopper) {
    lines.push(
      `  demo shopper: phone ${settings.demoShopper.phone}, password ${settings.demoShopper.password}`,
    );
  }
  if (settings.env !== 'production' && settings.admin) {
    lines.push(`  administrator: phone ${settings.admin.phone}, password ${settings.admin.password}`);
  }
  if (settings.gateway.kind === 'simulator')
    lines.push('  payments: offline simulator (set RAZORPAY_KEY_ID/SECRET for Razorpay)');
  process.stdout.write(lines.join('\n') + '\n');
}

/** Prints the banner and, when listening on every interface, the addresses a phone can use. */
function announce(settings: Settings, port: number, processes: number) {
  // A wildcard host is not an address to open, so localhost is shown; the difference also triggers
  // the interface list below.
  const shownHost = settings.host === '0.0.0.0' || settings.host === '::' ? 'localhost' : settings.host;
  printLogins(settings, `http://${shownHost}:${port}`);
  if (processes > 1) process.stdout.write(`  processes: ${processes} (WEB_CONCURRENCY)\n`);
  if (shownHost !== settings.host) {
    for (const list of Object.values(networkInterfaces())) {
      for (const a of list ?? []) {
        if (a.family === 'IPv4' && !a.internal)
          process.stdout.write(`  also reachable at http://${a.address}:${port}\n`);
      }
    }
  }
}

const open = (settings: Settings, logger: Logger) =>
  openDatabase({
    databaseUrl: settings.databaseUrl,
    sqliteFile: settings.sqliteFile,
    log: logger,
    pgPoolSize: settings.pgPoolSize,
  });

/** One process serving the shop; a cluster worker when WEB_CONCURRENCY is above 1. */
async function serve(settings: Settings, logger: Logger) {
  const [{ buildApp }, database] = await Promise.all([loadApp(), open(settings, logger)]);
  // A lone process counts as primary and seeds here; workers skip it because primary() has seeded
  // before forking.
  if (cluster.isPrimary && (await seedIfEmpty(database.db, settings)))
    logger.info('empty database: demo shop seeded');
  const app = await buildApp({ settings, db: database.db, dbKind: database.kind, logger });

  let closing = false;
  const shutdown = async (signal: string) => {
    // A repeated signal must not close the app and database twice.
    if (closing) return;
    closing = true;
    logger.info({ signal }, 'shutting down');
    const force = setTimeout(() => {
      logger.error('shutdown took too long; exiting');
      process.exit(1);
    }, 10_000);
    // The timer forces an exit after 10 seconds but does not itself keep the process alive.
    force.unref();
    try {
      // The app closes before the database, which its requests still use.
      await app.close();
      await database.close();
      process.exit(0);
    } catch (err) {
      logger.error({ err }, 'shutdown failed');
      process.exit(1);
    }
  };
  process.on('SIGTERM', () => void shutdown('SIGTERM'));
  process.on('SIGINT', () => void shutdown('SIGINT'));

  await app.listen({ host: settings.host, port: settings.port });
  const addr = app.server.address();
  // Takes the port really bound, which differs from the setting when that is 0.
  const port = typeof addr === 'object' && addr ? addr.port : settings.port;
  if (cluster.isWorker) process.send?.({ type: 'listening', port });
  else announce(settings, port, 1);
}

/** Runs WEB_CONCURRENCY workers on one port; they share nothing but the database. */
async function primary(settings: Settings, logger: Logger) {
  // migrations and the demo seed once, before any worker serves
  const database = await open(settings, logger);
  if (await seedIfEmpty(database.db, settings)) logger.info('empty database: demo shop seeded');
  // The primary's own connection ends here; each worker opens another in serve().
  await database.close();

  const n = settings.webConcurrency;
  let stopping = false;
  let announced = false;
  let restarts = 0;
  const { env, execArgv } = workerProcessSettings(n);
  cluster.setupPrimary({ execArgv });
  const fork = () => {
    const worker = cluster.fork(env);
    worker.on('message', (m: { type?: string; port?: number }) => {
      // Every worker reports, restarted ones too, but only the first report prints the banner.
      if (m?.type === 'listening' && typeof m.port === 'number' && !announced) {
        announced = true;
        announce(settings, m.port, n);
      }
    });
  };
  cluster.on('exit', (worker, code, signal) => {
    if (stopping) {
      // During a stop no worker is replaced, and the primary exits once none is left.
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0);
      return;
    }
    restarts += 1;
    logger.error({ pid: worker.process.pid, code, signal }, 'worker exited; starting another');
    // The count covers the primary's whole life and is never reset: with 4 workers, the 21st
    // unplanned exit ends the primary with code 1.
    if (restarts > 5 * n) {
      logger.error('workers keep exiting; stopping');
      process.exit(1);
    }
    fork();
  });
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) return;
    stopping = true;
    logger.info({ signal }, 'stopping the workers');
    // SIGTERM makes each worker run its own shutdown in serve().
    for (const w of Object.values(cluster.workers ?? {})) w?.process.kill('SIGTERM');
    // Longer than the 10 seconds a worker allows itself, so workers can finish or give up first.
    setTimeout(() => process.exit(1), 15_000).unref();
  };
  process.on('SIGTERM', () => stop('SIGTERM'));
  process.on('SIGINT', () => stop('SIGINT'));
  for (let i = 0; i < n; i += 1) fork();
}

async function main() {
  let settings: Settings;
  try {
    settings = loadSettings();
  } catch (e) {
    // A configuration error prints just its message and exits with 2; anything else reaches the
    // catch below and exits with 1.
    if (e instanceof ConfigError) {
      process.stderr.write(`${e.message}\n`);
      process.exit(2);
    }
    throw e;
  }
  const logger = createLogger(settings.logLevel);
  if (cluster.isPrimary && settings.webConcurrency > 1) await primary(settings, logger);
  else await serve(settings, logger);
}

main().catch((err: unknown) => {
  process.stderr.write(`Server failed to start: ${err instanceof Error ? err.message : String(err)}\n`);
  process.exit(1);
});
