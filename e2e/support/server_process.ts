import { spawn, type ChildProcess } from 'node:child_process';
import type { WriteStream } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const SERVER_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'server');

/**
 * Starts the shop server from its sources, with `env` over this process's and its output written to
 * `log`; `listening` resolves with the address it listens on. `name` says which server a failure is of.
 */
export function spawnShopServer(
  env: Record<string, string>,
  log: WriteStream,
  name: string,
): { child: ChildProcess; listening: Promise<string> } {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: SERVER_DIR,
    env: { ...process.env, NODE_ENV: 'development', HOST: '127.0.0.1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // a test worker torn down before its hooks ran must not leave the server holding the port
  const orphanGuard = () => child.kill('SIGKILL');
  process.once('exit', orphanGuard);
  child.once('exit', () => process.removeListener('exit', orphanGuard));
  const listening = new Promise<string>((resolve, reject) => {
    let out = '';
    // the sources are compiled at start, slow on a machine busy with other suites
    const timer = setTimeout(() => reject(new Error(`${name} did not start:\n${out}`)), 90_000);
    const onData = (chunk: Buffer) => {
      log.write(chunk);
      out += chunk.toString();
      const m = /listening on (http:\/\/[^\s]+)/.exec(out);
      if (m?.[1]) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      reject(new Error(`${name} exited (${code ?? signal}):\n${out}`));
    });
  });
  return { child, listening };
}

/** Sends `signal` and resolves with how the process ended; at once when it is not running. */
export function endProcess(
  child: ChildProcess | null,
  signal: NodeJS.Signals = 'SIGTERM',
): Promise<NodeJS.Signals | number | null> {
  if (!child || child.exitCode !== null || child.signalCode !== null) return Promise.resolve(null);
  return new Promise((resolve) => {
    child.once('exit', (code, sig) => resolve(sig ?? code));
    child.kill(signal);
  });
}
