import { availableParallelism } from 'node:os';

/**
 * Settings a server process reads once, at its start, so they are given to the processes we start
 * (the cluster's workers here; `npm start` and the benchmarks through scripts/process_settings.mjs,
 * which sizes them the same way).
 *
 * libuv's thread pool runs the password hashes (and file reads). An ES module entry has used it
 * before our first line runs, so its size comes from the environment: one thread per core the process
 * gets, one more for the files, at least libuv's 4. A size set by the operator is kept.
 */
export function threadPoolSize(processes: number, cores = availableParallelism()): number {
  return Math.min(1024, Math.max(4, Math.floor(cores / Math.max(1, processes)) + 1));
}

/**
 * V8 grows the young generation to its largest while the modules load and keeps it at rest: a
 * smaller largest size saves that at rest; the request path's garbage fits it.
 */
export const SEMI_SPACE_FLAG = '--max-semi-space-size=8';

/** Environment and node flags for the cluster's workers, `processes` of them. */
export function workerProcessSettings(
  processes: number,
  env: NodeJS.ProcessEnv = process.env,
  execArgv: readonly string[] = process.execArgv,
  cores = availableParallelism(),
): { env: Record<string, string>; execArgv: string[] } {
  const given = `${execArgv.join(' ')} ${env.NODE_OPTIONS ?? ''}`;
  return {
    env: env.UV_THREADPOOL_SIZE?.trim()
      ? {}
      : { UV_THREADPOOL_SIZE: String(threadPoolSize(processes, cores)) },
    execArgv: given.includes('--max-semi-space-size') ? [...execArgv] : [...execArgv, SEMI_SPACE_FLAG],
  };
}
