import Razorpay from 'razorpay';
import {
  checkoutSignature,
  hmacHex,
  safeEqualHex,
  type GatewayOrder,
  type GatewayPayment,
  type GatewayRefund,
  type PaymentGateway,
} from './gateway.ts';

export class RazorpayGateway implements PaymentGateway {
  readonly kind = 'razorpay' as const;
  private readonly client: Razorpay;

  constructor(
    readonly keyId: string,
    private readonly keySecret: string,
    private readonly webhookSecret: string,
  ) {
    this.client = new Razorpay({ key_id: keyId, key_secret: keySecret });
  }

  async createOrder(input: {
    amountPaise: number;
    currency: string;
    receipt: string;
    notes?: Record<string, string>;
  }): Promise<GatewayOrder> {
    const order = await this.client.orders.create({
      amount: input.amountPaise,
      currency: input.currency,
      receipt: input.receipt,
      notes: input.notes ?? {},
    });
    return { id: order.id, amount: Number(order.amount), currency: order.currency };
  }

  verifyPayment(orderId: string, paymentId: string, signature: string): boolean {
    return safeEqualHex(checkoutSignature(this.keySecret, orderId, paymentId), signature);
  }

  verifyWebhook(rawBody: Buffer, signature: string): boolean {
    return safeEqualHex(hmacHex(this.webhookSecret, rawBody), signature);
  }

  async fetchOrderPayments(gatewayOrderId: string): Promise<GatewayPayment[]> {
    const res = await this.client.orders.fetchPayments(gatewayOrderId);
    return res.items.map((p) => ({
      id: p.id,
      amount: p.amount,
      currency: p.currency,
      status: p.status,
    }));
  }

  /** The key goes as the refund's receipt; a refund already made under it is looked up first. */
  async refund(input: {
    paymentId: string;
    amountPaise: number;
    idempotencyKey: string;
    notes?: Record<string, string>;
  }): Promise<GatewayRefund> {
    const view = (r: { id: string; payment_id: string; amount?: number | string; status: string }) => ({
      id: r.id,
      paymentId: r.payment_id,
      amountPaise: Number(r.amount),
      status: (['pending', 'processed', 'failed'].includes(r.status)
        ? r.status
        : 'pending') as GatewayRefund['status'],
    });
    const made = await this.client.payments.fetchMultipleRefund(input.paymentId, { count: 100 });
    const earlier = made.items.find((r) => r.receipt === input.idempotencyKey);
    if (earlier) return view(earlier);
    const refund = await this.client.payments.refund(input.paymentId, {
      amount: input.amountPaise,
      receipt: input.idempotencyKey,
      notes: input.notes ?? {},
    });
    return view(refund);
  }
}
