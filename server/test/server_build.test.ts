/*
 * Builds the server from a temporary copy of its sources, then runs the result as a real process.
 * The single test is one long sequence: it follows `serverBuildReason` from missing to fresh to
 * outdated and back, inspects which packages the built files import, and finally starts
 * `dist/main.js` and talks to it over HTTP. Each stage uses the `dist` folder left by the one
 * before, so the order matters.
 */
import { spawn } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, readdirSync, rmSync, symlinkSync, utimesSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import { buildServer, serverBuildReason } from '../../scripts/build_server.mjs';
import { SERVER_ROOT } from '../src/config.ts';
import { testEnv } from './helpers.ts';
import { stopped } from './process_helpers.ts';

// a copy of the server, so building and touching its sources leaves the working tree alone
const copy = mkdtempSync(path.join(tmpdir(), 'shop-build-'));
// `dist` is not among the copied items, which is why the first check in the test finds no build.
for (const item of ['src', 'package.json', 'tsconfig.json'])
  cpSync(path.join(SERVER_ROOT, item), path.join(copy, item), { recursive: true });
// A link lets the copy resolve its packages without duplicating them. The recursive removal at the
// end deletes the link itself and not the folder it points to.
symlinkSync(path.join(SERVER_ROOT, '..', 'node_modules'), path.join(copy, 'node_modules'));

/** The packages a built file loads as it starts: its static imports and theirs, not its `import()`s. */
function packagesLoadedBy(dist: string, file: string, seen = new Set<string>()): Set<string> {
  // `seen` is shared by the whole recursion, so files that import each other do not loop. A file
  // met a second time gives an empty set, because the call that first reached it already collects
  // its packages.
  const packages = new Set<string>();
  if (seen.has(file)) return packages;
  seen.add(file);
  const text = readFileSync(path.join(dist, file), 'utf8');
  // Matches only statements at the start of a line with a double-quoted name, such as `import a
  // from "pg";` or `import "./x.js";`. A dynamic `import("./x.js")` has no space after the word
  // and is passed over.
  for (const m of text.matchAll(/^import\s+(?:[^'";]*?\s+from\s+)?"([^"]+)";/gm)) {
    const target = m[1]!;
    if (target.startsWith('./'))
      for (const p of packagesLoadedBy(dist, target.slice(2), seen)) packages.add(p);
    else if (!target.startsWith('node:')) packages.add(target);
  }
  return packages;
}

describe('compiled server', () => {
  afterAll(() => rmSync(copy, { recursive: true, force: true }));

  test('built when missing or older than a source, and the build serves the catalogue from its worker', async () => {
    expect(serverBuildReason(copy)).toBe('the server has not been built yet');
    await buildServer(copy);
    expect(serverBuildReason(copy)).toBeNull();
    // sources two hours old, the build one hour, then one source edited
    const ago = (hours: number) => new Date(Date.now() - hours * 3_600_000);
    // Explicit times replace waiting: with the sources at two hours and the build at one, the
    // build counts as current whatever times copying and building left behind.
    for (const f of ['main.js', 'catalogue_worker.js', 'password_worker.js', 'seed_cli.js'])
      utimesSync(path.join(copy, 'dist', f), ago(1), ago(1));
    const sources = readdirSync(path.join(copy, 'src'), { recursive: true, encoding: 'utf8' });
    // The recursive listing names folders as well as files, and `src` itself is added, so no entry
    // keeps a newer time that would make the build look outdated.
    for (const f of [...sources.map((s) => path.join('src', s)), 'src', 'package.json', 'tsconfig.json'])
      utimesSync(path.join(copy, f), ago(2), ago(2));
    expect(serverBuildReason(copy)).toBeNull();
    const now = new Date();
    // This one file is now an hour newer than the build, which is enough to ask for a new one.
    utimesSync(path.join(copy, 'src', 'routes', 'catalogue.ts'), now, now);
    expect(serverBuildReason(copy)).toBe('the server sources changed since the last build');
    await buildServer(copy);
    expect(serverBuildReason(copy)).toBeNull();
    // a cluster's primary starts without the app: it only migrates, seeds and forks
    const dist = path.join(copy, 'dist');
    expect([...packagesLoadedBy(dist, 'main.js')].sort()).toEqual(['better-sqlite3', 'kysely', 'pg', 'pino']);
    // The app's file name has a changing part, so it is looked up by pattern. Finding fastify
    // there also shows that its absence from `main.js` is not just the import scan missing it.
    expect(
      packagesLoadedBy(
        dist,
        readdirSync(dist).find((f) => /^app-.*\.js$/.test(f))!,
      ).has('fastify'),
    ).toBe(true);

    const data = mkdtempSync(path.join(tmpdir(), 'shop-build-data-'));
    // Port 0 lets the system choose a free port, so the address has to be read from the server's
    // output.
    const child = spawn(process.execPath, ['dist/main.js'], {
      cwd: copy,
      env: {
        ...process.env,
        ...testEnv(data, 'sqlite'),
        PORT: '0',
        HOST: '127.0.0.1',
        DATABASE_URL: '',
        LOG_LEVEL: 'warn',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    try {
      const base = await new Promise<string>((resolve, reject) => {
        // Output can arrive split in the middle of a line, so the pattern is tried on everything
        // received so far, from both streams.
        const seen = (chunk: Buffer) => {
          out += chunk.toString();
          const m = /listening on (http:\/\/\S+)/.exec(out);
          if (m) resolve(`${m[1]}/api/v1`);
        };
        child.stdout.on('data', seen);
        child.stderr.on('data', seen);
        // A server that dies before listening fails the test with its output instead of leaving it
        // to time out. Once the address is known, this rejection has no effect.
        child.once('exit', (code) => reject(new Error(`server exited with ${code}:\n${out}`)));
      });
      const res = await fetch(`${base}/user/products/category/c-dals`, {
        headers: { 'accept-encoding': 'br' },
      });
      expect([res.status, res.headers.get('content-encoding')]).toEqual([200, 'br']);
      const body = (await res.json()) as { data: { _id: string }[] };
      expect(body.data.map((p) => p._id)).toEqual([
        'p-toor-dal',
        'p-moong-dal',
        'p-chana-dal',
        'p-masoor-dal',
        'p-kabuli-chana',
        'p-rajma-chitra',
        'p-urad-dal-whole',
      ]);
      expect(out).not.toMatch(/catalogue worker/);
      // passwords are scored by the build's own worker thread
      const signup = await fetch(`${base}/auth/signup`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ name: 'Meera Pillai', phone: '9876543210', password: 'meerapillai2' }),
      });
      expect([signup.status, ((await signup.json()) as { message: string }).message]).toEqual([
        400,
        'This password is too easy to guess: There should not be any personal or page related data. Please choose another.',
      ]);
    } finally {
      // The process has to be gone before its data folder is removed, as it still has the database
      // open.
      await stopped(child);
      rmSync(data, { recursive: true, force: true });
    }
  });
});
