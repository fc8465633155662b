import type { FastifyInstance } from 'fastify';
import { badRequest } from '../http/errors.ts';
import type { RouteContext } from './context.ts';

type Json = Record<string, unknown>;
const obj = (v: unknown): Json | null =>
  v && typeof v === 'object' && !Array.isArray(v) ? (v as Json) : null;

export function webhookRoutes(app: FastifyInstance, ctx: RouteContext) {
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
      if (!event) throw badRequest('Invalid JSON body');
      const name = event.event;
      if (name !== 'payment.captured' && name !== 'order.paid') return reply.send({ status: 'ignored' });

      const payload = obj(event.payload);
      const payment = obj(obj(payload?.payment)?.entity);
      const order = obj(obj(payload?.order)?.entity);
      const gatewayOrderId = (payment?.order_id ?? order?.id) as unknown;
      const paymentId = payment?.id as unknown;
      if (typeof gatewayOrderId !== 'string' || typeof paymentId !== 'string')
        throw badRequest('payload lacks order or payment id');
      const outcome = await ctx.orders.markPaidFromGateway(
        gatewayOrderId,
        paymentId,
        payment?.amount,
        payment?.currency,
      );
      req.log.info({ event: name, gatewayOrderId, outcome }, 'webhook handled');
      // Acknowledged in every case, so the gateway does not retry what cannot change.
      return reply.send({ status: outcome });
    });
  });
}
