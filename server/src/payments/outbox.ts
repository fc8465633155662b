import { randomBytes } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { Db } from '../db/index.ts';

export interface OutboxOptions {
  /** first retry after this long; each later one waits twice as long */
  retryBaseMs: number;
  retryMaxMs: number;
  maxAttempts: number;
  /** a delivery claimed by a process that died is taken up again after this long */
  leaseMs: number;
}

export const DEFAULT_OUTBOX_OPTIONS: OutboxOptions = {
  retryBaseMs: 1_000,
  retryMaxMs: 10 * 60_000,
  maxAttempts: 20,
  leaseMs: 30_000,
};

const DELIVERY_LANES = 16;
const BATCH = 100;

/** Sends one webhook; resolves to the HTTP status it was answered with. */
export type WebhookSender = (body: string, signature: string) => Promise<number>;

/** Queues a signed webhook in the same transaction as the change it reports. */
export async function addToOutbox(
  trx: Db,
  body: string,
  signature: string,
  delayMs = 0,
  now = Date.now(),
): Promise<string> {
  const id = `whk_${randomBytes(10).toString('hex')}`;
  await trx
    .insertInto('webhook_outbox')
    .values({
      id,
      body,
      signature,
      attempts: 0,
      next_attempt_ms: now + delayMs,
      delivered_ms: null,
      last_status: null,
      created_at: new Date(now).toISOString(),
    })
    .execute();
  return id;
}

/**
 * Delivers the outgoing webhooks kept in the database. Every process may run one: a row is
 * claimed with a compare-and-set on its next attempt time, so only one process sends it at a time.
 */
export class WebhookOutbox {
  private readonly running = new Set<Promise<unknown>>();
  private timer: NodeJS.Timeout | null = null;
  private wakeup: NodeJS.Timeout | null = null;
  private wakeupAt = 0;
  private again = false;
  /** the last round found as many rows as it takes at once: more may be waiting */
  private batchWasFull = false;
  private closed = false;

  constructor(
    private readonly db: Db,
    private readonly send: WebhookSender,
    private readonly log: FastifyBaseLogger,
    private readonly opts: OutboxOptions = DEFAULT_OUTBOX_OPTIONS,
    private readonly clock: () => number = Date.now,
  ) {}

  /** Delivers what is due now, and what falls due within `withinMs` when that comes. */
  kick(withinMs = 0): void {
    if (this.closed) return;
    if (withinMs > 0) {
      const at = Date.now() + withinMs;
      if (this.wakeup && this.wakeupAt <= at) return;
      if (this.wakeup) clearTimeout(this.wakeup);
      this.wakeupAt = at;
      this.wakeup = setTimeout(() => {
        this.wakeup = null;
        this.kick();
      }, withinMs);
      this.wakeup.unref();
      return;
    }
    if (this.running.size) {
      this.again = true;
      return;
    }
    const round = (async () => {
      do {
        this.again = false;
        await this.deliverDue();
      } while ((this.again || this.batchWasFull) && !this.closed);
    })()
      .catch((err: unknown) => this.log.error({ err }, 'webhook delivery round failed'))
      .finally(() => this.running.delete(round));
    this.running.add(round);
  }

  /** At start: every undelivered webhook, also those waiting for a retry or a lease. */
  redeliverAll(): void {
    if (this.closed) return;
    const round = this.deliverDue(true)
      .catch((err: unknown) => this.log.error({ err }, 'webhook redelivery failed'))
      .finally(() => this.running.delete(round));
    this.running.add(round);
  }

  start(intervalMs: number): void {
    if (intervalMs > 0 && !this.timer) {
      this.timer = setInterval(() => this.kick(), intervalMs);
      this.timer.unref();
    }
  }

  async settled(): Promise<void> {
    while (this.running.size) await Promise.allSettled([...this.running]);
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.timer) clearInterval(this.timer);
    if (this.wakeup) clearTimeout(this.wakeup);
    await this.settled();
  }

  /** Forgets deliveries made more than `olderThanMs` ago; undelivered ones stay. */
  async prune(olderThanMs: number): Promise<number> {
    const res = await this.db
      .deleteFrom('webhook_outbox')
      .where('delivered_ms', 'is not', null)
      .where('delivered_ms', '<', this.clock() - olderThanMs)
      .executeTakeFirst();
    return Number(res.numDeletedRows);
  }

  async deliverDue(all = false): Promise<number> {
    const now = this.clock();
    let q = this.db
      .selectFrom('webhook_outbox')
      .select(['id', 'body', 'signature', 'attempts', 'next_attempt_ms'])
      .where('delivered_ms', 'is', null)
      .where('attempts', '<', this.opts.maxAttempts)
      .orderBy('next_attempt_ms')
      .limit(BATCH);
    if (!all) q = q.where('next_attempt_ms', '<=', now);
    const rows = await q.execute();
    this.batchWasFull = rows.length === BATCH;
    let delivered = 0;
    const deliverOne = async (row: (typeof rows)[number]) => {
      if (this.closed) return;
      const claimed = await this.db
        .updateTable('webhook_outbox')
        .set({ next_attempt_ms: now + this.opts.leaseMs, attempts: row.attempts + 1 })
        .where('id', '=', row.id)
        .where('next_attempt_ms', '=', row.next_attempt_ms)
        .where('delivered_ms', 'is', null)
        .executeTakeFirst();
      if (Number(claimed.numUpdatedRows) !== 1) return;
      let status = 0;
      try {
        status = await this.send(row.body, row.signature);
      } catch (err) {
        this.log.error({ err, webhookId: row.id }, 'webhook delivery failed');
      }
      const attempts = row.attempts + 1;
      if (status >= 200 && status < 300) {
        delivered += 1;
        await this.db
          .updateTable('webhook_outbox')
          .set({ delivered_ms: this.clock(), last_status: status })
          .where('id', '=', row.id)
          .execute();
        return;
      }
      const wait = Math.min(this.opts.retryBaseMs * 2 ** (attempts - 1), this.opts.retryMaxMs);
      await this.db
        .updateTable('webhook_outbox')
        .set({ next_attempt_ms: this.clock() + wait, last_status: status })
        .where('id', '=', row.id)
        .execute();
      if (attempts >= this.opts.maxAttempts) {
        this.log.error({ webhookId: row.id, status, attempts }, 'webhook delivery abandoned');
      } else {
        this.log.warn(
          { webhookId: row.id, status, attempts, retryInMs: wait },
          'webhook delivery will be retried',
        );
        this.kick(wait);
      }
    };
    // a few at a time, so a busy process still keeps up with its payments
    let next = 0;
    const lane = async () => {
      while (next < rows.length) await deliverOne(rows[next++]!);
    };
    await Promise.all(Array.from({ length: Math.min(DELIVERY_LANES, rows.length) }, lane));
    return delivered;
  }
}
