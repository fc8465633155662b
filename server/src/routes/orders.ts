/*
 * Turns the shopper's order requests into calls on ctx.orders: listing past orders, starting an
 * order and confirming its payment. The handlers check the body's fields and pass on the signed-in
 * user's id; the rest is left to that service. Starting comes before confirming, since the
 * confirmation names the order by its gateway id, together with a payment id and signature.
 */
import type { FastifyInstance } from 'fastify';
import { badRequest } from '../http/errors.ts';
import {
  addressField,
  bodyObject,
  cityField,
  emailField,
  nameField,
  optionalText,
  phoneField,
  pincodeField,
  requiredText,
} from '../http/input.ts';
import { currentUser, requireUser, type RouteContext } from './context.ts';

export function orderRoutes(app: FastifyInstance, ctx: RouteContext) {
  const auth = { preHandler: requireUser(ctx) };

  app.get('/user/orders/orderhistory', auth, async (req) => ({
    data: await ctx.orders.ordersView(currentUser(req).id),
  }));

  app.post('/user/products/order', auth, async (req) => {
    const body = bodyObject(req.body);
    const code = optionalText(body, 'discount_code', 64);
    // Optional: absent and null both reach start as undefined. Text such as "499" is refused, not
    // converted.
    const sub = body.client_subtotal;
    if (sub !== undefined && sub !== null && (typeof sub !== 'number' || !Number.isFinite(sub))) {
      throw badRequest('client_subtotal must be a number');
    }
    return ctx.orders.start(currentUser(req).id, code, typeof sub === 'number' ? sub : undefined, req.ip);
  });

  app.put('/user/products/order', auth, async (req) => {
    const body = bodyObject(req.body);
    // These are the three fields that /gateway-sim/pay returns, so a client can send that reply on
    // with the shipping fields added beside them.
    const gatewayOrderId = requiredText(body, 'razorpay_order_id', 100);
    const paymentId = requiredText(body, 'razorpay_payment_id', 100);
    const signature = requiredText(body, 'razorpay_signature', 200);
    // The profile's rules; a field left out or empty keeps what the order holds.
    const shipping = {
      name: nameField(body, 'optional'),
      phone: phoneField(body, 'optional'),
      email: emailField(body),
      address: addressField(body),
      pincode: pincodeField(body),
      city: cityField(body),
    };
    const order = await ctx.orders.confirm(currentUser(req).id, {
      gatewayOrderId,
      paymentId,
      signature,
      shipping,
    });
    return { message: 'Order placed', data: order };
  });
}
