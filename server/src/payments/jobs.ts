import type { FastifyInstance } from 'fastify';
import type { OrderService } from '../domain/orders.ts';
import type { WebhookOutbox } from './outbox.ts';

/** Delivered webhooks are kept this long, for looking into a payment afterwards. */
const DELIVERED_KEPT_MS = 7 * 24 * 60 * 60_000;

export interface PaymentJobsOptions {
  orders: OrderService;
  /** only when this server sends webhooks itself (the simulator) */
  outbox: WebhookOutbox | null;
  outboxIntervalMs: number;
  /** 0: reconcile only at start */
  reconcileIntervalMs: number;
}

/**
 * Background payment work: undelivered webhooks are sent again at start and retried, and
 * orders left pending are checked with the gateway at start and then periodically; old deliveries
 * are forgotten.
 */
export async function paymentJobsPlugin(app: FastifyInstance, opts: PaymentJobsOptions) {
  const running = new Set<Promise<unknown>>();
  let timer: NodeJS.Timeout | null = null;
  let closed = false;

  const reconcile = () => {
    if (closed || running.size) return;
    const job = Promise.all([
      opts.orders.reconcilePending(),
      opts.outbox?.prune(DELIVERED_KEPT_MS),
    ])
      .catch((err: unknown) => app.log.error({ err }, 'reconciling pending orders failed'))
      .finally(() => running.delete(job));
    running.add(job);
  };

  app.addHook('onReady', async () => {
    // after ready, so the deliveries can reach this server's own routes
    setImmediate(() => {
      if (closed) return;
      opts.outbox?.redeliverAll();
      opts.outbox?.start(opts.outboxIntervalMs);
      reconcile();
      if (opts.reconcileIntervalMs > 0) {
        timer = setInterval(reconcile, opts.reconcileIntervalMs);
        timer.unref();
      }
    });
  });

  app.addHook('onClose', async () => {
    closed = true;
    if (timer) clearInterval(timer);
    await opts.outbox?.close();
    await Promise.allSettled([...running]);
  });
}
