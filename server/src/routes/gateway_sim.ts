import type { FastifyInstance } from 'fastify';
import { HttpError, notFound } from '../http/errors.ts';
import { bodyObject, requiredText } from '../http/input.ts';
import type { SimulatorGateway } from '../payments/simulator.ts';
import type { RouteContext } from './context.ts';

/**
 * The offline checkout's side of the simulator. After a payment it delivers the signed
 * "payment.captured" webhook to this server, as Razorpay would.
 */
export function gatewaySimRoutes(
  app: FastifyInstance,
  _ctx: RouteContext,
  sim: SimulatorGateway,
  deliver: (body: string, signature: string) => void,
) {
  app.get<{ Params: { orderId: string } }>('/gateway-sim/orders/:orderId', async (req) => {
    const order = await sim.getOrder(req.params.orderId);
    if (!order) throw notFound('Order not found');
    return order;
  });

  app.post('/gateway-sim/pay', async (req) => {
    const orderId = requiredText(bodyObject(req.body), 'order_id', 100);
    const known = await sim.getOrder(orderId);
    if (!known) throw notFound('Order not found');
    const payment = await sim.pay(orderId);
    if (!payment) throw new HttpError(409, 'This order has already been paid.');
    deliver(payment.webhookBody, payment.webhookSignature);
    return {
      razorpay_payment_id: payment.razorpay_payment_id,
      razorpay_order_id: payment.razorpay_order_id,
      razorpay_signature: payment.razorpay_signature,
    };
  });

  app.post('/gateway-sim/fail', async (req) => {
    const orderId = requiredText(bodyObject(req.body), 'order_id', 100);
    const outcome = await sim.fail(orderId);
    if (!outcome) throw notFound('Order not found');
    if (outcome === 'paid') throw new HttpError(409, 'This order has already been paid.');
    return { code: 'BAD_REQUEST_ERROR', description: 'Payment declined by the test checkout.' };
  });
}
