import type Razorpay from 'razorpay';
import type { FetchedPayment, PaymentCapture } from './capture.ts';
import {
  checkoutSignature,
  hmacHex,
  safeEqualHex,
  type GatewayOrder,
  type GatewayPayment,
  type GatewayRefund,
  type PaymentGateway,
} from './gateway.ts';

export const RAZORPAY_API_BASE = 'https://api.razorpay.com';
/** the SDK waits for ever by default; a checkout must not hang on a slow gateway */
const REQUEST_TIMEOUT_MS = 15_000;

/** A call Razorpay refused or could not answer; status 0 when no answer came. */
export class RazorpayApiError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly field: string | null = null,
  ) {
    super(message);
    this.name = 'RazorpayApiError';
  }
}

/** The SDK rethrows an answered error as { statusCode, error }, and anything else as it came. */
function asApiError(err: unknown): RazorpayApiError {
  if (err instanceof RazorpayApiError) return err;
  const e = err as {
    statusCode?: unknown;
    error?: { code?: unknown; description?: unknown; field?: unknown };
  };
  if (e && typeof e === 'object' && typeof e.statusCode === 'number') {
    return new RazorpayApiError(
      e.statusCode,
      typeof e.error?.code === 'string' ? e.error.code : 'SERVER_ERROR',
      typeof e.error?.description === 'string' ? e.error.description : `Razorpay answered ${e.statusCode}`,
      typeof e.error?.field === 'string' ? e.error.field : null,
    );
  }
  const reason = err instanceof Error ? err.message : String(err);
  return new RazorpayApiError(0, 'GATEWAY_UNREACHABLE', `Razorpay could not be reached: ${reason}`);
}

async function call<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (err) {
    throw asApiError(err);
  }
}

interface PaymentEntity {
  id: string;
  amount: unknown;
  currency: unknown;
  status: string;
  order_id?: string | null;
}

const paymentOf = (p: PaymentEntity): FetchedPayment => ({
  id: p.id,
  amount: p.amount,
  currency: p.currency,
  status: p.status,
  orderId: typeof p.order_id === 'string' ? p.order_id : null,
});

const REFUND_STATES = ['pending', 'processed', 'failed'] as const;

interface HttpClient {
  defaults: { baseURL?: string; timeout?: number };
  post(url: string, data: unknown, config: { headers: Record<string, string> }): Promise<{ data: unknown }>;
}

export interface RazorpayOptions {
  /** where the API answers; Razorpay's own unless a stand-in is wanted */
  apiBase?: string;
  captureMode?: 'auto' | 'server';
}

export class RazorpayGateway implements PaymentGateway, PaymentCapture {
  readonly kind = 'razorpay' as const;
  readonly captureMode: 'auto' | 'server';
  private readonly apiBase: string;
  private sdk: Promise<{ client: Razorpay; http: HttpClient }> | null = null;

  constructor(
    readonly keyId: string,
    private readonly keySecret: string,
    private readonly webhookSecret: string,
    options: RazorpayOptions = {},
  ) {
    this.apiBase = (options.apiBase ?? RAZORPAY_API_BASE).replace(/\/+$/, '');
    this.captureMode = options.captureMode ?? 'auto';
  }

  // The SDK is large and only the API calls need it: loaded on the first one.
  private connect(): Promise<{ client: Razorpay; http: HttpClient }> {
    this.sdk ??= import('razorpay').then(({ default: Sdk }) => {
      const client = new Sdk({ key_id: this.keyId, key_secret: this.keySecret });
      // The SDK fixes its host; its own HTTP client (auth and all) is pointed elsewhere instead.
      const http = (client as unknown as { api: { rq: HttpClient } }).api.rq;
      http.defaults.baseURL = this.apiBase;
      http.defaults.timeout = REQUEST_TIMEOUT_MS;
      return { client, http };
    });
    return this.sdk;
  }

  async createOrder(input: {
    amountPaise: number;
    currency: string;
    receipt: string;
    notes?: Record<string, string>;
  }): Promise<GatewayOrder> {
    const { client } = await this.connect();
    const order = await call(() =>
      client.orders.create({
        amount: input.amountPaise,
        currency: input.currency,
        receipt: input.receipt,
        notes: input.notes ?? {},
      }),
    );
    return { id: order.id, amount: Number(order.amount), currency: order.currency };
  }

  verifyPayment(orderId: string, paymentId: string, signature: string): boolean {
    return safeEqualHex(checkoutSignature(this.keySecret, orderId, paymentId), signature);
  }

  verifyWebhook(rawBody: Buffer, signature: string): boolean {
    return safeEqualHex(hmacHex(this.webhookSecret, rawBody), signature);
  }

  async fetchOrderPayments(gatewayOrderId: string): Promise<GatewayPayment[]> {
    const { client } = await this.connect();
    const res = await call(() => client.orders.fetchPayments(gatewayOrderId));
    return res.items.map((p) => paymentOf(p as PaymentEntity));
  }

  async fetchPayment(paymentId: string): Promise<FetchedPayment> {
    const { client } = await this.connect();
    return paymentOf((await call(() => client.payments.fetch(paymentId))) as PaymentEntity);
  }

  async capturePayment(paymentId: string, amountPaise: number, currency: string): Promise<FetchedPayment> {
    const { client } = await this.connect();
    const p = await call(() => client.payments.capture(paymentId, amountPaise, currency));
    return paymentOf(p as PaymentEntity);
  }

  /**
   * The key goes as Razorpay's X-Refund-Idempotency header, so asking again after a lost answer
   * gives back the refund made the first time. The SDK cannot send that header, so this one call
   * goes through the SDK's HTTP client directly (same host, keys and time limit).
   */
  async refund(input: {
    paymentId: string;
    amountPaise: number;
    idempotencyKey: string;
    notes?: Record<string, string>;
  }): Promise<GatewayRefund> {
    const { http } = await this.connect();
    const res = await call(async () => {
      try {
        return await http.post(
          `/v1/payments/${encodeURIComponent(input.paymentId)}/refund`,
          { amount: input.amountPaise, speed: 'normal', notes: input.notes ?? {} },
          { headers: { 'X-Refund-Idempotency': input.idempotencyKey } },
        );
      } catch (err) {
        const answer = (err as { response?: { status?: number; data?: { error?: unknown } } }).response;
        if (typeof answer?.status === 'number')
          throw { statusCode: answer.status, error: answer.data?.error };
        throw err;
      }
    });
    const r = res.data as { id?: unknown; payment_id?: unknown; amount?: unknown; status?: unknown };
    if (typeof r?.id !== 'string' || typeof r.amount !== 'number')
      throw new RazorpayApiError(502, 'SERVER_ERROR', 'Razorpay answered a refund without its id or amount');
    const status = REFUND_STATES.find((s) => s === r.status) ?? 'pending';
    return {
      id: r.id,
      paymentId: typeof r.payment_id === 'string' ? r.payment_id : input.paymentId,
      amountPaise: r.amount,
      status,
    };
  }
}
