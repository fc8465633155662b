import { availableParallelism } from 'node:os';
import { hash, verify } from '@node-rs/argon2';
import type { Db } from '../db/index.ts';

// OWASP's Argon2id baseline: 19 MiB, 2 passes, one lane.
const OPTIONS = { algorithm: 2 /* Argon2id */, memoryCost: 19 * 1024, timeCost: 2, parallelism: 1 } as const;

/**
 * Runs at most `limit` tasks at once. Waiting tasks are grouped by client and the clients take turns
 * (round-robin), each client's own tasks in arrival order: a flood from a few clients cannot hold the
 * others back by more than one task per flooding client.
 */
export class WorkQueue {
  private running = 0;
  private queued = 0;
  /** waiting tasks per client; a Map keeps the clients in the order of their turns */
  private readonly lanes = new Map<string, (() => void)[]>();

  constructor(readonly limit: number) {}

  get active(): number {
    return this.running;
  }

  get waiting(): number {
    return this.queued;
  }

  async run<T>(task: () => Promise<T>, client = ''): Promise<T> {
    if (this.running >= this.limit) {
      await new Promise<void>((resolve) => {
        const lane = this.lanes.get(client);
        if (lane) lane.push(resolve);
        else this.lanes.set(client, [resolve]);
        this.queued += 1;
      });
    } else this.running += 1;
    try {
      return await task();
    } finally {
      this.next();
    }
  }

  private next() {
    const first = this.lanes.entries().next();
    if (first.done) {
      this.running -= 1;
      return;
    }
    const [client, lane] = first.value;
    const resolve = lane.shift()!;
    this.lanes.delete(client);
    // the client goes to the back of the turns when it has more waiting
    if (lane.length) this.lanes.set(client, lane);
    this.queued -= 1;
    resolve();
  }
}

/**
 * Argon2 runs on libuv's thread pool, which also reads the files we serve: as many hashes at once as
 * there are cores, and always one thread left for the files. The pool has 4 threads unless
 * UV_THREADPOOL_SIZE, read at the process's start, says otherwise: the processes we start get it
 * sized to their cores (process_settings.ts).
 */
export function passwordQueueWidth(
  cores = availableParallelism(),
  poolSize = Number(process.env.UV_THREADPOOL_SIZE) || 4,
): number {
  return Math.max(1, Math.min(cores, poolSize - 1));
}

export const passwordWork = new WorkQueue(passwordQueueWidth());

/** `client`: whose turn the work waits for (the client address). */
export function hashPassword(password: string, client = ''): Promise<string> {
  return passwordWork.run(() => hash(password, OPTIONS), client);
}

async function matches(stored: string, password: string): Promise<boolean> {
  try {
    return await verify(stored, password);
  } catch {
    return false;
  }
}

export function verifyPassword(stored: string, password: string, client = ''): Promise<boolean> {
  return passwordWork.run(() => matches(stored, password), client);
}

let dummy: Promise<string> | null = null;

/**
 * The index of the first of `stored` that `password` matches, -1 for none; with none stored it spends a
 * check's work all the same, so an unknown phone answers no faster than a wrong password.
 */
export type PasswordMatch = (stored: readonly string[], password: string) => Promise<number>;

const matchInTurn: PasswordMatch = async (stored, password) => {
  for (const [i, hashed] of stored.entries()) if (await matches(hashed, password)) return i;
  if (!stored.length) {
    dummy ??= hash('not-a-real-password-' + Math.random(), OPTIONS);
    await matches(await dummy, password);
  }
  return -1;
};

/**
 * Runs `work` when `client`'s turn for a hash comes, with `match` to check a password in that turn: what
 * `work` counts before it (attempts under way) is the checks running now, never those still waiting.
 */
export function inPasswordTurn<T>(client: string, work: (match: PasswordMatch) => Promise<T>): Promise<T> {
  return passwordWork.run(() => work(matchInTurn), client);
}

/**
 * Stores a new password and ends the user's sessions in the same write: every token issued before
 * is refused from then on. For a password change and for a reset by support.
 */
export async function setPassword(db: Db, userId: string, password: string, client = ''): Promise<boolean> {
  const password_hash = await hashPassword(password, client);
  const now = new Date().toISOString();
  const res = await db
    .updateTable('users')
    .set({ password_hash, updated_at: now, tokens_valid_after: now })
    .where('id', '=', userId)
    .executeTakeFirst();
  return Number(res.numUpdatedRows) === 1;
}
