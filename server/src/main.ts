import { networkInterfaces } from 'node:os';
import { buildApp } from './app.ts';
import { ConfigError, loadSettings, type Settings } from './config.ts';
import { openDatabase } from './db/index.ts';
import { seedIfEmpty } from './db/seed.ts';
import { createLogger } from './logger.ts';

function printLogins(settings: Settings, address: string) {
  const lines = [`ZazaveDuv shop server listening on ${address}`];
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

async function main() {
  let settings: Settings;
  try {
    settings = loadSettings();
  } catch (e) {
    if (e instanceof ConfigError) {
      process.stderr.write(`${e.message}\n`);
      process.exit(2);
    }
    throw e;
  }
  const logger = createLogger(settings.logLevel);
  const database = await openDatabase({
    databaseUrl: settings.databaseUrl,
    sqliteFile: settings.sqliteFile,
    log: logger,
    pgPoolSize: settings.pgPoolSize,
  });
  if (await seedIfEmpty(database.db, settings)) logger.info('empty database: demo shop seeded');
  const app = await buildApp({ settings, db: database.db, dbKind: database.kind, logger });

  let closing = false;
  const shutdown = async (signal: string) => {
    if (closing) return;
    closing = true;
    logger.info({ signal }, 'shutting down');
    const force = setTimeout(() => {
      logger.error('shutdown took too long; exiting');
      process.exit(1);
    }, 10_000);
    force.unref();
    try {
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
  const port = typeof addr === 'object' && addr ? addr.port : settings.port;
  const shownHost = settings.host === '0.0.0.0' || settings.host === '::' ? 'localhost' : settings.host;
  printLogins(settings, `http://${shownHost}:${port}`);
  if (shownHost !== settings.host) {
    // listening on every interface: these are the addresses a phone on the same network can use
    for (const list of Object.values(networkInterfaces())) {
      for (const a of list ?? []) {
        if (a.family === 'IPv4' && !a.internal)
          process.stdout.write(`  also reachable at http://${a.address}:${port}\n`);
      }
    }
  }
}

main().catch((err: unknown) => {
  process.stderr.write(`Server failed to start: ${err instanceof Error ? err.message : String(err)}\n`);
  process.exit(1);
});
