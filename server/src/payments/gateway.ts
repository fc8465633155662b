import { createHmac, timingSafeEqual } from 'node:crypto';

export interface GatewayOrder {
  id: string;
  amount: number;
  currency: string;
}

/** A payment of a gateway order as the gateway reports it. */
export interface GatewayPayment {
  id: string;
  /** paise; whatever the gateway sent, checked by the order service */
  amount: unknown;
  currency: unknown;
  status: string;
}

/** A refund as the gateway reports it; amounts in paise. */
export interface GatewayRefund {
  id: string;
  paymentId: string;
  amountPaise: number;
  status: 'pending' | 'processed' | 'failed';
}

export interface PaymentGateway {
  readonly kind: 'razorpay' | 'simulator';
  /** the public key the app's checkout opens with */
  readonly keyId: string;
  createOrder(input: {
    amountPaise: number;
    currency: string;
    receipt: string;
    notes?: Record<string, string>;
  }): Promise<GatewayOrder>;
  /** Razorpay's checkout signature: HMAC-SHA256 of order id + "|" + payment id with the key secret. */
  verifyPayment(orderId: string, paymentId: string, signature: string): boolean;
  verifyWebhook(rawBody: Buffer, signature: string): boolean;
  /** The payments made against a gateway order, for reconciling orders whose events went missing. */
  fetchOrderPayments(gatewayOrderId: string): Promise<GatewayPayment[]>;
  /** Refunds (part of) a captured payment; the same key gives back the refund made the first time. */
  refund(input: {
    paymentId: string;
    amountPaise: number;
    idempotencyKey: string;
    notes?: Record<string, string>;
  }): Promise<GatewayRefund>;
}

/**
 * What a failed gateway call may log: its kind, status, code and message, never the request it was
 * (an HTTP client's error can carry the keys it authenticated with).
 */
export function gatewayFailure(err: unknown): Record<string, string | number> {
  if (!(err instanceof Error)) return { message: String(err) };
  const { status, code } = err as { status?: unknown; code?: unknown };
  return {
    name: err.name,
    message: err.message,
    ...(typeof status === 'number' ? { status } : {}),
    ...(typeof code === 'string' ? { code } : {}),
  };
}

export function hmacHex(secret: string, data: string | Buffer): string {
  return createHmac('sha256', secret).update(data).digest('hex');
}

export function safeEqualHex(expectedHex: string, given: string): boolean {
  if (!/^[0-9a-f]+$/i.test(given) || given.length !== expectedHex.length) return false;
  return timingSafeEqual(Buffer.from(expectedHex, 'hex'), Buffer.from(given.toLowerCase(), 'hex'));
}

export function checkoutSignature(secret: string, orderId: string, paymentId: string): string {
  return hmacHex(secret, `${orderId}|${paymentId}`);
}
