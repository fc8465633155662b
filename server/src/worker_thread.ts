import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';

/** Every answer names the job it answers (`id`); a failed job answers `{ id, error }`. */
type JobAnswer = { id: number; error?: unknown };

/**
 * Where a worker thread's code is: `name` is its path under src without the extension
 * (`auth/password_worker`). Source runs load the TypeScript through tsx; a build has `<base name>.js`
 * beside the main bundle.
 */
export function workerScript(name: string): { file: URL; entry?: string } {
  const here = import.meta.url;
  if (here.endsWith('.ts'))
    return { file: new URL('./ts_worker.mjs', here), entry: new URL(`./${name}.ts`, here).href };
  return { file: new URL(`./${name.slice(name.lastIndexOf('/') + 1)}.js`, here) };
}

export const workerScriptExists = (name: string): boolean =>
  existsSync(fileURLToPath(workerScript(name).file));

interface Waiting {
  worker: Worker;
  resolve: (answer: unknown) => void;
  reject: (e: Error) => void;
}

/**
 * One worker thread that starts on the first job and stops after `idleMs` without one. A thread that
 * crashes or exits fails the jobs it held and the next job starts a new one; `stop()` and `close()`
 * fail the jobs still waiting, and after `close()` new ones are refused.
 */
export class OnDemandWorker<Answer> {
  private worker: Worker | null = null;
  private nextId = 1;
  private readonly waiting = new Map<number, Waiting>();
  private idle: NodeJS.Timeout | null = null;
  private closed = false;

  constructor(
    private readonly options: {
      /** as for `workerScript` */
      script: string;
      /** named in the errors */
      label: string;
      idleMs: number;
      workerData?: Record<string, unknown>;
    },
  ) {}

  /** Sends `job` with an id of its own; resolves with the thread's answer, rejects with its error. */
  run(job: Record<string, unknown>): Promise<Answer> {
    if (this.closed) return Promise.reject(new Error(`the ${this.options.label} is closed`));
    const worker = this.start();
    if (this.idle) clearTimeout(this.idle);
    this.idle = null;
    const id = this.nextId++;
    return new Promise<Answer>((resolve, reject) => {
      this.waiting.set(id, { worker, resolve: resolve as (a: unknown) => void, reject });
      worker.postMessage({ ...job, id });
    });
  }

  get running(): boolean {
    return this.worker !== null;
  }

  /** jobs sent and not yet answered */
  get pending(): number {
    return this.waiting.size;
  }

  /** Stops the thread now, failing the jobs it held; the next job starts another. */
  stop(): Promise<void> {
    return this.end(`the ${this.options.label} was stopped`);
  }

  close(): Promise<void> {
    this.closed = true;
    return this.end(`the ${this.options.label} is closed`);
  }

  private async end(reason: string): Promise<void> {
    if (this.idle) clearTimeout(this.idle);
    this.idle = null;
    const worker = this.worker;
    this.worker = null;
    if (!worker) return;
    this.failJobsOf(worker, new Error(reason));
    await worker.terminate();
  }

  private failJobsOf(worker: Worker, err: Error) {
    for (const [id, w] of this.waiting) {
      if (w.worker !== worker) continue;
      this.waiting.delete(id);
      w.reject(err);
    }
  }

  private start(): Worker {
    if (this.worker) return this.worker;
    const { file, entry } = workerScript(this.options.script);
    const worker = new Worker(file, { workerData: { ...this.options.workerData, entry } });
    worker.unref();
    worker.on('message', (m: JobAnswer) => {
      const w = this.waiting.get(m.id);
      if (!w) return;
      this.waiting.delete(m.id);
      if (typeof m.error === 'string') w.reject(new Error(m.error));
      else w.resolve(m);
      if (this.waiting.size === 0 && this.worker === worker && !this.closed) {
        this.idle = setTimeout(() => {
          if (this.worker !== worker || this.waiting.size) return;
          this.worker = null;
          void worker.terminate();
        }, this.options.idleMs);
        this.idle.unref();
      }
    });
    const fail = (err: Error) => {
      if (this.worker === worker) this.worker = null;
      this.failJobsOf(worker, err);
    };
    worker.on('error', fail);
    worker.on('exit', (code) => fail(new Error(`${this.options.label} exited with ${code}`)));
    this.worker = worker;
    return worker;
  }
}
