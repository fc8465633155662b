/**
 * Types the helpers that work out process count, thread pool size and added environment variables.
 */
export function processesOf(webConcurrency: string | undefined, cores?: number): number;
export function threadPoolSize(processes: number, cores?: number): number;
export function serverProcessEnv(env?: NodeJS.ProcessEnv, cores?: number): Record<string, string>;
