// Seeds (or re-seeds) the demo shop: npm run seed [-- --products N [--unique]]
import { ConfigError, loadSettings } from '../config.ts';
import { openDatabase } from './index.ts';
import { ensureDemoAccounts, ensureDemoImages, seedCatalogue } from './seed.ts';

/**
 * Accepts both "--products 500" and "--products=500", and returns undefined when the option is
 * absent so the caller can fall back to the settings.
 */
function productsArg(argv: string[]): number | undefined {
  const i = argv.findIndex((a) => a === '--products' || a.startsWith('--products='));
  if (i < 0) return undefined;
  const arg = argv[i]!;
  const text = arg.includes('=') ? arg.slice(arg.indexOf('=') + 1) : argv[i + 1];
  const n = Number(text);
  // The digit test refuses forms that Number would accept, such as "1e3" or "5.0"; a missing value
  // fails here too.
  if (!text || !/^\d+$/.test(text) || n < 1 || n > 200_000) {
    throw new ConfigError(['--products must be a whole number from 1 to 200000']);
  }
  return n;
}

/**
 * A count from the option or the settings makes the seed exact, so products beyond it are removed;
 * without one, extra products stay. Unlike a server start, this restores the passwords of existing
 * accounts.
 */
async function run() {
  const settings = loadSettings();
  const count = productsArg(process.argv.slice(2)) ?? settings.seedProducts ?? undefined;
  const database = await openDatabase({ databaseUrl: settings.databaseUrl, sqliteFile: settings.sqliteFile });
  try {
    ensureDemoImages(settings.uploadsDir);
    const unique = process.argv.includes('--unique');
    const n = await seedCatalogue(database.db, { products: count, exact: count !== undefined, unique });
    await ensureDemoAccounts(database.db, settings, true);
    process.stdout.write(
      `Seeded ${n} products into ${settings.databaseUrl ? 'Postgres' : settings.sqliteFile}; pictures in ${settings.uploadsDir}\n`,
    );
  } finally {
    await database.close();
  }
}

// Exit code 2 marks a configuration mistake, 1 any other failure.
run().catch((err: unknown) => {
  process.stderr.write(`${err instanceof Error ? err.message : String(err)}\n`);
  process.exit(err instanceof ConfigError ? 2 : 1);
});
