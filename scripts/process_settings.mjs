// Settings the shop server reads at its start, for the processes npm start and the benchmarks run;
// server/src/process_settings.ts gives its cluster workers the same (see there why).
import { availableParallelism } from 'node:os';

const SEMI_SPACE_FLAG = '--max-semi-space-size=8';

/** Cluster processes as WEB_CONCURRENCY asks (auto: one per core); 1 when unset or unreadable. */
export function processesOf(webConcurrency, cores = availableParallelism()) {
  const text = String(webConcurrency ?? '')
    .trim()
    .toLowerCase();
  if (text === 'auto') return cores;
  return /^\d+$/.test(text) && Number(text) >= 1 ? Number(text) : 1;
}

export function threadPoolSize(processes, cores = availableParallelism()) {
  return Math.min(1024, Math.max(4, Math.floor(cores / Math.max(1, processes)) + 1));
}

/** What to add to `env` for a server process: what the operator set is kept. */
export function serverProcessEnv(env = process.env, cores = availableParallelism()) {
  const out = {};
  if (!env.UV_THREADPOOL_SIZE?.trim())
    out.UV_THREADPOOL_SIZE = String(threadPoolSize(processesOf(env.WEB_CONCURRENCY, cores), cores));
  const options = env.NODE_OPTIONS?.trim() ?? '';
  if (!options.includes('--max-semi-space-size'))
    out.NODE_OPTIONS = options ? `${options} ${SEMI_SPACE_FLAG}` : SEMI_SPACE_FLAG;
  return out;
}
