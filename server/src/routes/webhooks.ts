/*
 * Receives the payment gateway's webhook calls and applies them to orders and refunds. A delivery
 * goes through fixed steps: signature check on the raw bytes, JSON parsing, refund settlement, a
 * lookup of the event id among those recorded, handle for what remains, then recording. An error
 * thrown before the recording leaves the event unrecorded, so a resent copy is worked through
 * again.
 */
import type { FastifyInstance } from 'fastify';
import { badRequest } from '../http/errors.ts';
import { settleRefund } from '../domain/refunds.ts';
import { paymentCaptureOf } from '../payments/capture.ts';
import { settleWithGateway, type SettleOutcome } from '../payments/settle.ts';
import type { RouteContext } from './context.ts';

type Json = Record<string, unknown>;
/**
 * Gives null for arrays and anything else that is not a plain JSON object, so nested lookups on a
 * malformed payload end in null instead of throwing.
 */
const obj = (v: unknown): Json | null =>
  v && typeof v === 'object' && !Array.isArray(v) ? (v as Json) : null;

/**
 * The outcome is logged, stored with the event and sent back as the status, except
 * 'gateway_unavailable', which leads to a 503 and is not stored.
 */
type Outcome = SettleOutcome | 'authorized' | 'ignored' | 'refund_noted';

/**
 * Seven days. Old rows are deleted when a new event is recorded, not on a timer here.
 */
const EVENTS_KEPT_MS = 7 * 24 * 60 * 60_000;

/** Razorpay's event ids are short; anything else is not one. */
const EVENT_ID = /^[A-Za-z0-9_-]{1,64}$/;

export function webhookRoutes(app: FastifyInstance, ctx: RouteContext) {
  const handle = async (
    name: unknown,
    payload: Json | null,
    log: FastifyInstance['log'],
  ): Promise<Outcome> => {
    const payment = obj(obj(payload?.payment)?.entity);
    const order = obj(obj(payload?.order)?.entity);
    // A function, so that only the events that need both ids are refused for lacking them. The
    // order id comes from the payment entity or, when absent there, from the order entity.
    const ids = () => {
      const gatewayOrderId = (payment?.order_id ?? order?.id) as unknown;
      const paymentId = payment?.id as unknown;
      if (typeof gatewayOrderId !== 'string' || typeof paymentId !== 'string')
        throw badRequest('payload lacks order or payment id');
      return { gatewayOrderId, paymentId };
    };
    switch (name) {
      case 'payment.captured':
      case 'order.paid': {
        const { gatewayOrderId, paymentId } = ids();
        return ctx.orders.markPaidFromGateway(gatewayOrderId, paymentId, payment?.amount, payment?.currency);
      }
      case 'payment.authorized': {
        const { gatewayOrderId, paymentId } = ids();
        const capture = paymentCaptureOf(ctx.gateway);
        // with the account's auto-capture its payment.captured follows; only server capture acts here
        if (capture?.captureMode !== 'server') return 'authorized';
        return settleWithGateway({ db: ctx.db, orders: ctx.orders, capture, log }, gatewayOrderId, paymentId);
      }
      case 'payment.failed': {
        // a failed attempt changes nothing: the shopper may try again, and a paid order stays paid
        const gatewayOrderId = payment?.order_id;
        const paymentId = payment?.id;
        // Missing ids skip the record but, unlike in the cases above, do not refuse the event. The
        // reason joins whichever texts are present with ": " and is null when there are none.
        if (typeof gatewayOrderId === 'string' && typeof paymentId === 'string') {
          const reason = [payment?.error_reason, payment?.error_description].filter(
            (x): x is string => typeof x === 'string' && x !== '',
          );
          await ctx.orders.recordFailedAttempt(gatewayOrderId, paymentId, reason.join(': ') || null);
        }
        log.info(
          { paymentId: payment?.id, gatewayOrderId: payment?.order_id, reason: payment?.error_reason },
          'payment attempt failed',
        );
        return 'payment_failed';
      }
      case 'refund.created':
      case 'refund.processed':
      case 'refund.failed': {
        const refund = obj(obj(payload?.refund)?.entity);
        // The event name carries the status: 'refund.processed' without its first 7 characters is
        // 'processed'. Processed and failed refunds get this far only after settleRefund answered
        // unknown_refund.
        const status = name === 'refund.created' ? 'pending' : name.slice('refund.'.length);
        const known =
          typeof refund?.id === 'string' ? await ctx.orders.refundUpdated(refund.id, status) : false;
        log.info(
          { event: name, refundId: refund?.id, paymentId: refund?.payment_id, known },
          'refund reported',
        );
        return 'refund_noted';
      }
      default:
        return 'ignored';
    }
  };

  // register gives this route a scope of its own, so removing the parsers here leaves the JSON
  // bodies of the app's other routes alone.
  app.register(async (scope) => {
    // The signature covers the exact bytes sent, so this route keeps the body raw.
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', { parseAs: 'buffer' }, (_req, body, done) => done(null, body));

    scope.post('/webhooks/razorpay', async (req, reply) => {
      const raw = Buffer.isBuffer(req.body) ? req.body : Buffer.alloc(0);
      const signature = req.headers['x-razorpay-signature'];
      if (typeof signature !== 'string' || !ctx.gateway.verifyWebhook(raw, signature)) {
        req.log.warn('webhook with a bad signature refused');
        throw badRequest('Invalid signature');
      }
      let event: Json | null;
      try {
        event = obj(JSON.parse(raw.toString('utf8')));
      } catch {
        event = null;
      }
      // Valid JSON that is not an object, such as [] or 5, ends here too.
      if (!event) throw badRequest('Invalid JSON body');
      const name = event.event;
      // Processed and failed refunds go to settleRefund first. Unless it answers unknown_refund,
      // the reply is sent here, before the event id lookup, so a repeat reaches settleRefund again
      // and no row is written to webhook_events. On unknown_refund control falls through to the
      // lookup and handle.
      if (name === 'refund.processed' || name === 'refund.failed') {
        const refund = obj(obj(obj(event.payload)?.refund)?.entity);
        const notes = obj(refund?.notes);
        if (typeof refund?.id !== 'string' || typeof refund.payment_id !== 'string')
          throw badRequest('payload lacks refund or payment id');
        const outcome = await settleRefund(
          { db: ctx.db, dbKind: ctx.dbKind, log: req.log },
          {
            refundId: typeof notes?.refund_id === 'string' ? notes.refund_id : null,
            id: refund.id,
            paymentId: refund.payment_id,
            amountPaise: Number(refund.amount),
            status: name === 'refund.processed' ? 'processed' : 'failed',
          },
        );
        if (outcome !== 'unknown_refund') {
          req.log.info({ event: name, refundId: refund.id, outcome }, 'webhook handled');
          return reply.send({ status: outcome });
        }
      }
      const header = req.headers['x-razorpay-event-id'];
      // A missing or malformed id does not refuse the event: it is handled, but neither looked up
      // nor recorded, so a repeat is handled again.
      const eventId = typeof header === 'string' && EVENT_ID.test(header) ? header : null;
      if (eventId) {
        const seen = await ctx.db
          .selectFrom('webhook_events')
          .select('outcome')
          .where('event_id', '=', eventId)
          .executeTakeFirst();
        if (seen) {
          req.log.info({ event: name, eventId, outcome: seen.outcome }, 'webhook seen before');
          return reply.send({ status: 'duplicate_event' });
        }
      }

      const outcome = await handle(name, obj(event.payload), req.log);
      req.log.info({ event: name, eventId, outcome }, 'webhook handled');
      // not recorded: Razorpay sends it again, and the reconciliation asks meanwhile
      if (outcome === 'gateway_unavailable')
        return reply.code(503).send({ message: 'The payment gateway could not be reached; send it again.' });
      // When two copies are handled at once, both reach this insert; doNothing lets the second
      // pass without an error and keeps the first one's outcome.
      if (eventId) {
        // recorded after handling, so a delivery that failed half-way is handled again when resent;
        // two copies at once are both handled, which paying an order once allows
        await ctx.db
          .insertInto('webhook_events')
          .values({
            event_id: eventId,
            event: typeof name === 'string' ? name.slice(0, 64) : '',
            outcome,
            received_at: new Date().toISOString(),
          })
          .onConflict((oc) => oc.column('event_id').doNothing())
          .execute();
        // Razorpay resends for a day at most; a week is kept for looking into a payment afterwards
        await ctx.db
          .deleteFrom('webhook_events')
          .where('received_at', '<', new Date(Date.now() - EVENTS_KEPT_MS).toISOString())
          .execute();
      }
      // Acknowledged in every other case, so the gateway does not retry what cannot change.
      return reply.send({ status: outcome });
    });
  });
}
