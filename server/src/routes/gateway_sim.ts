import type { FastifyInstance, FastifyRequest } from 'fastify';
import { HttpError, notFound } from '../http/errors.ts';
import { bodyObject, requiredText } from '../http/input.ts';
import type { WebhookOutbox } from '../payments/outbox.ts';
import type { SimulatorGateway } from '../payments/simulator.ts';
import { currentUser, requireUser, type RouteContext } from './context.ts';

export interface GatewaySimOptions {
  ctx: RouteContext;
  sim: SimulatorGateway;
  outbox: WebhookOutbox;
}

/**
 * The offline checkout's side of the simulator, for the shopper whose order it is. After a
 * payment the signed "payment.captured" webhook waits in the outbox and is delivered once the
 * reply has gone, as Razorpay would send it.
 */
export async function gatewaySimPlugin(app: FastifyInstance, { ctx, sim, outbox }: GatewaySimOptions) {
  app.addHook('preHandler', requireUser(ctx));

  // Someone else's order answers like a missing one, so gateway ids cannot be probed.
  const ownOrder = async (req: FastifyRequest, gatewayOrderId: string) => {
    const mine = await ctx.db
      .selectFrom('orders')
      .select('id')
      .where('gateway_order_id', '=', gatewayOrderId)
      .where('user_id', '=', currentUser(req).id)
      .executeTakeFirst();
    if (!mine) throw notFound('Order not found');
  };

  app.get<{ Params: { orderId: string } }>('/gateway-sim/orders/:orderId', async (req) => {
    await ownOrder(req, req.params.orderId);
    const order = await sim.getOrder(req.params.orderId);
    if (!order) throw notFound('Order not found');
    return order;
  });

  app.post('/gateway-sim/pay', { onResponse: async () => outbox.kick(sim.deliveryDelayMs) }, async (req) => {
    const orderId = requiredText(bodyObject(req.body), 'order_id', 100);
    await ownOrder(req, orderId);
    const payment = await sim.pay(orderId);
    if (!payment) throw new HttpError(409, 'This order has already been paid.');
    return {
      razorpay_payment_id: payment.razorpay_payment_id,
      razorpay_order_id: payment.razorpay_order_id,
      razorpay_signature: payment.razorpay_signature,
    };
  });

  app.post('/gateway-sim/fail', async (req) => {
    const orderId = requiredText(bodyObject(req.body), 'order_id', 100);
    await ownOrder(req, orderId);
    const outcome = await sim.fail(orderId);
    if (!outcome) throw notFound('Order not found');
    if (outcome === 'paid') throw new HttpError(409, 'This order has already been paid.');
    return { code: 'BAD_REQUEST_ERROR', description: 'Payment declined by the test checkout.' };
  });
}
