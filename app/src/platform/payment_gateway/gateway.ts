import type { GatewayOptions } from '../../lib/payment';

export type { GatewayOptions } from '../../lib/payment';

export const PAYMENT_SUCCESS = 'payment.success';
export const PAYMENT_ERROR = 'payment.error';
export const PAYMENT_EXTERNAL_WALLET = 'payment.external_wallet';

export interface PaymentSuccessResponse {
  paymentId: string | null;
  orderId: string | null;
  signature: string | null;
}

export interface PaymentFailureResponse {
  message: string | null;
}

export interface ExternalWalletResponse {
  walletName: string | null;
}

/** The gateway's three events and what each carries. */
export interface GatewayEvents {
  [PAYMENT_SUCCESS]: PaymentSuccessResponse;
  [PAYMENT_ERROR]: PaymentFailureResponse;
  [PAYMENT_EXTERNAL_WALLET]: ExternalWalletResponse;
}

export type GatewayEventName = keyof GatewayEvents;

/** One checkout's client: handlers by event name, one checkout at a time, cleared when done. */
export interface PaymentGatewayClient {
  on<E extends GatewayEventName>(event: E, handler: (payload: GatewayEvents[E]) => void): void;
  /** Shows the gateway's checkout; rejects when it cannot be shown. The outcome comes as an event. */
  open(options: GatewayOptions): Promise<void>;
  /** Removes every handler; later outcomes reach nobody. */
  clear(): void;
}

/** Makes a client with no handlers. */
export interface PaymentGateway {
  create(): PaymentGatewayClient;
}

type AnyHandler = (payload: never) => void;

/** The handler lists every client keeps. */
export class GatewayHandlers {
  private handlers = new Map<GatewayEventName, AnyHandler[]>();

  on<E extends GatewayEventName>(event: E, handler: (payload: GatewayEvents[E]) => void): void {
    this.handlers.set(event, [...(this.handlers.get(event) ?? []), handler as AnyHandler]);
  }

  emit<E extends GatewayEventName>(event: E, payload: GatewayEvents[E]): void {
    for (const handler of this.handlers.get(event) ?? []) {
      (handler as (payload: GatewayEvents[E]) => void)(payload);
    }
  }

  clear(): void {
    this.handlers = new Map();
  }
}

/** Hands every outcome `client` reports to `handlers`. */
export function forwardEvents(client: PaymentGatewayClient, handlers: GatewayHandlers): void {
  client.on(PAYMENT_SUCCESS, (p) => handlers.emit(PAYMENT_SUCCESS, p));
  client.on(PAYMENT_ERROR, (p) => handlers.emit(PAYMENT_ERROR, p));
  client.on(PAYMENT_EXTERNAL_WALLET, (p) => handlers.emit(PAYMENT_EXTERNAL_WALLET, p));
}

/** A text, or null for anything else the gateway sent. */
export function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}
