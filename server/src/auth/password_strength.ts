import { Worker } from 'node:worker_threads';
import type { ScoreAnswer } from './password_worker.ts';

// Source runs load the TypeScript worker through tsx; a build has password_worker.js beside main.js.
function workerEntry(): { file: URL; entry?: string } {
  const here = import.meta.url;
  if (here.endsWith('.ts')) {
    return { file: new URL('../ts_worker.mjs', here), entry: new URL('./password_worker.ts', here).href };
  }
  return { file: new URL('./password_worker.js', here) };
}

/**
 * Scores passwords in one worker thread, so the dictionaries stay out of this process's heap and a
 * long password never holds up the event loop. The thread starts on first use and stops after
 * `idleMs` without work; a crashed thread fails what it held and the next check starts a new one.
 */
export class PasswordScorer {
  private worker: Worker | null = null;
  private nextId = 1;
  private readonly waiting = new Map<
    number,
    { worker: Worker; resolve: (w: string | null) => void; reject: (e: Error) => void }
  >();
  private idle: NodeJS.Timeout | null = null;

  constructor(private readonly idleMs = 15_000) {}

  /** Null when the password is strong enough, else the reason to show the shopper. */
  weakness(password: string, userInputs: readonly string[]): Promise<string | null> {
    const worker = this.start();
    if (this.idle) clearTimeout(this.idle);
    this.idle = null;
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { worker, resolve, reject });
      worker.postMessage({ id, password, inputs: [...userInputs] });
    });
  }

  get running(): boolean {
    return this.worker !== null;
  }

  /** checks sent and not yet answered */
  get pending(): number {
    return this.waiting.size;
  }

  async stop(): Promise<void> {
    if (this.idle) clearTimeout(this.idle);
    this.idle = null;
    const worker = this.worker;
    this.worker = null;
    await worker?.terminate();
  }

  private start(): Worker {
    if (this.worker) return this.worker;
    const { file, entry } = workerEntry();
    const worker = new Worker(file, { workerData: { entry } });
    worker.unref();
    worker.on('message', (m: ScoreAnswer) => {
      const w = this.waiting.get(m.id);
      if (!w) return;
      this.waiting.delete(m.id);
      if ('error' in m) w.reject(new Error(m.error));
      else w.resolve(m.weakness);
      if (this.waiting.size === 0 && this.worker === worker) {
        this.idle = setTimeout(() => {
          if (this.worker !== worker || this.waiting.size) return;
          this.worker = null;
          void worker.terminate();
        }, this.idleMs);
        this.idle.unref();
      }
    });
    const fail = (err: Error) => {
      if (this.worker === worker) this.worker = null;
      for (const [id, w] of this.waiting) {
        if (w.worker !== worker) continue;
        this.waiting.delete(id);
        w.reject(err);
      }
    };
    worker.on('error', fail);
    worker.on('exit', (code) => fail(new Error(`password scoring worker exited with ${code}`)));
    this.worker = worker;
    return worker;
  }
}

export const passwordScorer = new PasswordScorer();

/** Null when the password is strong enough, else the reason to show the shopper. */
export function passwordWeakness(password: string, userInputs: readonly string[]): Promise<string | null> {
  return passwordScorer.weakness(password, userInputs);
}
