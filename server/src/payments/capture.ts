import type { GatewayPayment, PaymentGateway } from './gateway.ts';

/** A payment read from the gateway, with the gateway order it was made for. */
export interface FetchedPayment extends GatewayPayment {
  orderId: string | null;
}

/**
 * What a gateway that reports single payments offers: the shop asks it before trusting a
 * checkout's word, and captures authorized payments itself when the account does not.
 */
export interface PaymentCapture {
  /** auto: the account captures; server: this server captures authorized payments */
  readonly captureMode: 'auto' | 'server';
  fetchPayment(paymentId: string): Promise<FetchedPayment>;
  capturePayment(paymentId: string, amountPaise: number, currency: string): Promise<FetchedPayment>;
}

export function paymentCaptureOf(gateway: PaymentGateway): PaymentCapture | null {
  const g = gateway as Partial<PaymentCapture>;
  return typeof g.fetchPayment === 'function' && typeof g.capturePayment === 'function'
    ? (gateway as unknown as PaymentCapture)
    : null;
}
