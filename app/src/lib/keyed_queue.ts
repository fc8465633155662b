export type QueueOutcome<T> = { ran: true; value: T } | { ran: false };

interface Waiting {
  task: () => Promise<unknown>;
  settle: (outcome: QueueOutcome<unknown> | { error: unknown }) => void;
}

/**
 * Runs tasks one after another per key, in the order they were given; tasks of different keys
 * run side by side. When a task fails, the tasks of its key still waiting are dropped: their
 * promises resolve as not run.
 */
export class KeyedQueue {
  private readonly lines = new Map<string, Waiting[]>();
  private idleWaiters: { resolve: (idle: { failed: boolean }) => void; failuresBefore: number }[] = [];
  private failures = 0;

  run<T>(key: string, task: () => Promise<T>): Promise<QueueOutcome<T>> {
    return new Promise((resolve, reject) => {
      const waiting: Waiting = {
        task,
        settle: (outcome) => {
          if ('error' in outcome) reject(outcome.error);
          else resolve(outcome as QueueOutcome<T>);
        },
      };
      const line = this.lines.get(key);
      if (line) {
        line.push(waiting);
        return;
      }
      this.lines.set(key, [waiting]);
      void this.drain(key);
    });
  }

  /** Whether a task of the key is running or waiting. */
  isBusy(key: string): boolean {
    return this.lines.has(key);
  }

  /** Whether no task of any key is running or waiting. */
  isIdle(): boolean {
    return this.lines.size === 0;
  }

  /** Resolves once no task of any key is running or waiting; `failed` when one failed meanwhile. */
  whenIdle(): Promise<{ failed: boolean }> {
    if (this.isIdle()) return Promise.resolve({ failed: false });
    return new Promise((resolve) => this.idleWaiters.push({ resolve, failuresBefore: this.failures }));
  }

  private ended(key: string): void {
    this.lines.delete(key);
    if (this.lines.size > 0) return;
    const waiters = this.idleWaiters;
    this.idleWaiters = [];
    for (const w of waiters) w.resolve({ failed: this.failures > w.failuresBefore });
  }

  private async drain(key: string): Promise<void> {
    const line = this.lines.get(key);
    while (line && line.length > 0) {
      const next = line[0];
      try {
        const value = await next.task();
        line.shift();
        next.settle({ ran: true, value });
      } catch (error) {
        this.failures++;
        const dropped = line.splice(0);
        this.ended(key);
        next.settle({ error });
        for (const w of dropped.slice(1)) w.settle({ ran: false });
        return;
      }
    }
    this.ended(key);
  }
}
