// A stand-in for the part of Razorpay the shop talks to: the REST API under /v1, the webhooks an
// account sends, and a Checkout.js drawn as a plain modal. Written from Razorpay's public API
// documentation; everything is kept in memory and lost when the process ends.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

import { CHECKOUT_JS } from './checkout_js.js';

export type Json = Record<string, unknown>;

/**
 * Amounts are integers in hundredths of the currency, so 50000 stands for 500.00. An order starts
 * as "created", turns "attempted" with its first payment, and becomes "paid" when a payment is
 * captured. That capture moves the whole amount from amount_due to amount_paid in one step.
 */
export interface DoubleOrder {
  id: string;
  entity: 'order';
  amount: number;
  amount_paid: number;
  amount_due: number;
  currency: string;
  receipt: string | null;
  offer_id: null;
  status: 'created' | 'attempted' | 'paid';
  attempts: number;
  notes: Json;
  created_at: number;
}

/**
 * "created" lasts only inside pay() or fail(), which set "authorized" or "failed" before
 * returning. A captured payment becomes "refunded" only once its full amount has gone back; until
 * then refund_status "partial" marks it. fee and tax stay null until capture, and the error fields
 * are filled only by fail().
 */
export interface DoublePayment {
  id: string;
  entity: 'payment';
  amount: number;
  currency: string;
  status: 'created' | 'authorized' | 'captured' | 'refunded' | 'failed';
  order_id: string;
  invoice_id: null;
  international: boolean;
  method: string;
  amount_refunded: number;
  refund_status: null | 'partial' | 'full';
  captured: boolean;
  description: string | null;
  card_id: null;
  bank: null;
  wallet: null;
  vpa: string | null;
  email: string;
  contact: string;
  notes: Json;
  fee: number | null;
  tax: number | null;
  error_code: string | null;
  error_description: string | null;
  error_source: string | null;
  error_step: string | null;
  error_reason: string | null;
  acquirer_data: Json;
  created_at: number;
}

/**
 * The stored refund is already "processed" by the time refundCall() returns, while the answer to
 * the caller is a copy that still says "pending". Reading it again through the API shows the later
 * state.
 */
export interface DoubleRefund {
  id: string;
  entity: 'refund';
  amount: number;
  currency: string;
  payment_id: string;
  notes: Json;
  receipt: string | null;
  acquirer_data: Json;
  created_at: number;
  batch_id: null;
  status: 'pending' | 'processed' | 'failed';
  speed_processed: string;
  speed_requested: string;
}

/** A webhook as the account would send it: the exact bytes, their signature and the event's id. */
export interface DoubleWebhook {
  eventId: string;
  event: string;
  /**
   * Post this text as it is: the signature covers these characters, so parsing and writing it
   * again can break the match.
   */
  body: string;
  signature: string;
}

export interface Delivery {
  eventId: string;
  event: string;
  /**
   * The HTTP status the receiver answered, or "unreachable" when the request failed or no
   * webhookUrl was set.
   */
  status: number | 'unreachable';
}

/**
 * "hold" keeps webhooks for takeHeld(), "drop" only records them, and both still list them in
 * `sent`.
 */
export type WebhookMode = 'deliver' | 'hold' | 'drop';

export interface DoubleOptions {
  keyId: string;
  keySecret: string;
  webhookSecret: string;
  /** where webhooks go; none are sent without one */
  webhookUrl?: string | null;
  /** the account's auto-capture; off leaves payments authorized until captured through the API */
  autoCapture?: boolean;
  host?: string;
  /** 0 (the default) picks a free port */
  port?: number;
}

/**
 * `path` is tested against the URL's path without its query string. `times` counts down with each
 * match, and the rule is removed when it reaches 0.
 */
interface FailRule {
  method: string;
  path: RegExp;
  status: number;
  error: Json;
  times: number;
}

const ALPHABET = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz';
/**
 * Adds 14 random characters to the prefix, one for each byte. The remainder by 62 keeps the index
 * inside ALPHABET: byte 200 gives 200 % 62 = 14, which is "E".
 */
function newId(prefix: string): string {
  let s = '';
  for (const b of randomBytes(14)) s += ALPHABET[b % 62];
  return `${prefix}_${s}`;
}

/**
 * Lowercase hex HMAC-SHA256. Checkout answers are signed with keySecret and webhooks with
 * webhookSecret, so the two must not be swapped.
 */
const hmac = (secret: string, data: string) => createHmac('sha256', secret).update(data).digest('hex');
const nowSeconds = () => Math.floor(Date.now() / 1000);

/**
 * JSON as Razorpay's servers write it: slashes and characters beyond ASCII escaped, so a receiver
 * that re-serialises the body before checking its signature gets different bytes.
 */
export function razorpayJson(value: unknown): string {
  return JSON.stringify(value)
    .replace(/\//g, '\\/')
    .replace(/[\u0080-\uffff]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

/**
 * Thrown from any depth of a call and turned into an HTTP answer by handle(). Tests that call
 * pay() or fail() directly receive it as an exception instead.
 */
export class RazorpayError extends Error {
  /**
   * `code` follows from the status unless given: 400 and 401 yield BAD_REQUEST_ERROR, 500 yields
   * SERVER_ERROR.
   */
  constructor(
    readonly status: number,
    readonly description: string,
    readonly field: string | null = null,
    readonly code = status === 401
      ? 'BAD_REQUEST_ERROR'
      : status >= 500
        ? 'SERVER_ERROR'
        : 'BAD_REQUEST_ERROR',
  ) {
    super(description);
  }
  /**
   * Naming a field switches source, step and reason together from "NA" to the input validation
   * values. Without one, the `field` key is left out rather than sent as null.
   */
  body(): Json {
    const error: Json = {
      code: this.code,
      description: this.description,
      source: this.field ? 'business' : 'NA',
      step: this.field ? 'payment_initiation' : 'NA',
      reason: this.field ? 'input_validation_failed' : 'NA',
      metadata: {},
    };
    if (this.field) error.field = this.field;
    return { error };
  }
}

const badRequest = (description: string, field: string | null = null) =>
  new RazorpayError(400, description, field);
/**
 * An unknown id answers 400, not 404, so only the description tells it from other bad requests.
 */
const notFound = () => new RazorpayError(400, 'The id provided does not exist');

/**
 * Holds the account's state and serves it two ways: tests call methods such as pay() and fail()
 * directly, while the shop and its checkout page come in over HTTP through handle(). Both paths
 * change the same stored objects and report changes through emit(), which signs a webhook and
 * passes it to dispatch(). Call start() before using `url`, and await settled() before checking
 * what the shop did with its webhooks.
 */
export class RazorpayDouble {
  /**
   * These maps hold the live objects, which later calls change in place. Copy an entry if a test
   * needs to compare it with an earlier state.
   */
  readonly orders = new Map<string, DoubleOrder>();
  readonly payments = new Map<string, DoublePayment>();
  readonly refunds = new Map<string, DoubleRefund>();
  /** every webhook made, in the order the account made them */
  readonly sent: DoubleWebhook[] = [];
  /** webhooks kept back while the mode is "hold" */
  readonly held: DoubleWebhook[] = [];
  /**
   * Webhooks made while the mode is "drop". They are not posted, but can still be handed to
   * deliver().
   */
  readonly dropped: DoubleWebhook[] = [];
  /**
   * One entry for each attempt to post, so copies and replays of the same event each add their
   * own.
   */
  readonly deliveries: Delivery[] = [];
  /** the API calls received, as "METHOD /path" */
  readonly calls: string[] = [];
  /**
   * Read when an event is emitted. A change affects later events, not those already queued or
   * held.
   */
  webhookMode: WebhookMode = 'deliver';
  /** each webhook is sent this many times in a row (Razorpay's retries carry the same event id) */
  webhookCopies = 1;
  /** each webhook waits this long before it is sent */
  webhookDelayMs = 0;
  /**
   * Read at the moment of posting, so it can be set after start(), for example once the receiver
   * knows its own port.
   */
  webhookUrl: string | null;
  autoCapture: boolean;
  /**
   * Empty until start() has a listening port.
   */
  url = '';

  private server: Server | null = null;
  private readonly failRules: FailRule[] = [];
  /**
   * Queued webhook jobs that have not finished; settled() waits on these.
   */
  private readonly inFlight = new Set<Promise<void>>();
  /**
   * The tail of the delivery chain. Each new job is attached to it, which is what keeps deliveries
   * in order.
   */
  private queue: Promise<void> = Promise.resolve();
  /**
   * Maps an idempotency key to the raw request text and the refund it produced, so refundCall()
   * can recognise a repeat.
   */
  private readonly refundKeys = new Map<string, { body: string; refundId: string }>();

  constructor(readonly options: DoubleOptions) {
    this.webhookUrl = options.webhookUrl ?? null;
    // `??` rather than `||` keeps an explicit false, which turns auto-capture off.
    this.autoCapture = options.autoCapture ?? true;
  }

  get checkoutUrl(): string {
    return `${this.url}/v1/checkout.js`;
  }

  async start(): Promise<this> {
    const server = createServer((req, res) => void this.handle(req, res));
    await new Promise<void>((resolve, reject) => {
      // A port already in use is reported through this event, so start() rejects instead of
      // waiting forever.
      server.once('error', reject);
      server.listen(this.options.port ?? 0, this.options.host ?? '127.0.0.1', () => resolve());
    });
    // With port 0 the system chooses the port, and its number is known only once the server is
    // listening.
    const { port } = server.address() as AddressInfo;
    this.server = server;
    this.url = `http://${this.options.host ?? '127.0.0.1'}:${port}`;
    return this;
  }

  async close(): Promise<void> {
    // Waits for webhooks while the server is still up, because a receiver may call the API back
    // before it answers.
    await this.settled();
    const server = this.server;
    this.server = null;
    if (!server) return;
    // Idle keep-alive connections could otherwise hold up the callback of server.close().
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  /** Makes the next `times` calls matching method and path fail with this status and error. */
  failNext(method: string, path: RegExp, status: number, description: string, times = 1): void {
    // Rules are tried in the order added and only the first match applies, so two rules for the
    // same call take effect one after the other. They are checked before the credentials, so a
    // matching call fails this way even without valid ones.
    this.failRules.push({
      method,
      path,
      status,
      error: new RazorpayError(status, description).body(),
      times,
    });
  }

  /** Resolves when every webhook sent so far has had its answer. */
  async settled(): Promise<void> {
    // Loops because handling one webhook can cause another: a receiver that captures on
    // "payment.authorized" adds "payment.captured" to the set while this waits. Held and dropped
    // webhooks are not waited for.
    while (this.inFlight.size) await Promise.allSettled([...this.inFlight]);
  }

  /** Sends these webhooks now, in this order, whatever the mode (for replaying held ones). */
  async deliver(webhooks: DoubleWebhook[]): Promise<Delivery[]> {
    const done: Delivery[] = [];
    // Posts directly, outside the queue, so webhookCopies and webhookDelayMs do not apply and
    // settled() does not wait for it. A failed post does not throw; it is returned as
    // "unreachable".
    for (const w of webhooks) done.push(await this.post(w));
    return done;
  }

  /** Hands back the held webhooks and forgets them. */
  takeHeld(): DoubleWebhook[] {
    // Empties the array in place, so references to `held` stay valid.
    return this.held.splice(0, this.held.length);
  }

  // The shopper's side, as the checkout does it.

  /**
   * A payment the shopper completes for an order: authorized, then captured when the account
   * captures automatically. Answers what the checkout hands to its handler.
   */
  pay(orderId: string, details: { email?: string; contact?: string; method?: string } = {}) {
    const order = this.orders.get(orderId);
    if (!order) throw notFound();
    if (order.status === 'paid') throw badRequest('Order has already been paid');
    const payment = this.newPayment(order, details);
    payment.status = 'authorized';
    // With auto-capture off the order stays "attempted" until captureCall() succeeds.
    order.status = 'attempted';
    // Emitted before capture() so that the body shows the payment as "authorized".
    this.emit('payment.authorized', { payment });
    if (this.autoCapture) this.capture(payment);
    // The signature covers the order id, a "|" and the payment id, in that order, keyed with
    // keySecret. The shop can recompute it to confirm that the payment belongs to the order.
    return {
      razorpay_payment_id: payment.id,
      razorpay_order_id: order.id,
      razorpay_signature: hmac(this.options.keySecret, `${order.id}|${payment.id}`),
    };
  }

  /** A declined attempt; answers what the checkout hands to its "payment.failed" handlers. */
  fail(orderId: string, details: { email?: string; contact?: string; method?: string } = {}) {
    const order = this.orders.get(orderId);
    if (!order) throw notFound();
    const payment = this.newPayment(order, details);
    Object.assign(payment, {
      status: 'failed',
      error_code: 'BAD_REQUEST_ERROR',
      error_description: 'Payment failed because the UPI app declined it',
      error_source: 'customer',
      error_step: 'payment_authorization',
      error_reason: 'payment_failed',
    });
    // Only a new order moves to "attempted"; a declined attempt on a paid order leaves it "paid".
    if (order.status === 'created') order.status = 'attempted';
    this.emit('payment.failed', { payment });
    return {
      error: {
        code: payment.error_code,
        description: payment.error_description,
        source: payment.error_source,
        step: payment.error_step,
        reason: payment.error_reason,
        metadata: { order_id: order.id, payment_id: payment.id },
      },
    };
  }

  /** Makes, signs and sends (as the mode says) one webhook with these entities. */
  emit(event: string, entities: { payment?: DoublePayment; order?: DoubleOrder; refund?: DoubleRefund }) {
    // The order of the keys in `entities` decides the order of `contains`: { payment, order }
    // gives ["payment", "order"]. Entities left undefined are skipped.
    const payload: Json = {};
    for (const [name, entity] of Object.entries(entities)) {
      if (entity) payload[name] = { entity: structuredClone(entity) };
    }
    // Turning everything into text here fixes the event's content, so a webhook held for later
    // still shows the state at the time it was made.
    const body = razorpayJson({
      entity: 'event',
      account_id: 'acc_DoubleAccount01',
      event,
      contains: Object.keys(payload),
      payload,
      created_at: nowSeconds(),
    });
    const webhook = { eventId: newId('evt'), event, body, signature: hmac(this.options.webhookSecret, body) };
    // Recorded before the mode is looked at, so `sent` includes held and dropped webhooks too.
    this.sent.push(webhook);
    this.dispatch(webhook);
    return webhook;
  }

  private dispatch(webhook: DoubleWebhook) {
    if (this.webhookMode === 'drop') {
      this.dropped.push(webhook);
      return;
    }
    if (this.webhookMode === 'hold') {
      this.held.push(webhook);
      return;
    }
    // Copies and delay are read now, so changing the settings later does not alter a job already
    // waiting.
    const copies = this.webhookCopies;
    const delay = this.webhookDelayMs;
    // one at a time, in the order made, so a test can tell what was answered to what
    const job = this.queue
      .then(async () => {
        // The delay runs inside the queue, so delays add up: with 100 ms, three webhooks made
        // together go out after at least 100, 200 and 300 ms.
        if (delay > 0) await new Promise((r) => setTimeout(r, delay));
        for (let i = 0; i < copies; i++) await this.post(webhook);
      })
      .finally(() => this.inFlight.delete(job));
    // The chain continues from a version that cannot reject, so one failed job does not stop those
    // after it.
    this.queue = job.catch(() => undefined);
    this.inFlight.add(job);
  }

  private async post(webhook: DoubleWebhook): Promise<Delivery> {
    // This stays the result when no webhookUrl is set.
    let status: Delivery['status'] = 'unreachable';
    if (this.webhookUrl) {
      try {
        const res = await fetch(this.webhookUrl, {
          method: 'POST',
          headers: {
            'content-type': 'application/json',
            'user-agent': 'Razorpay-Webhook/v1',
            'x-razorpay-signature': webhook.signature,
            'x-razorpay-event-id': webhook.eventId,
          },
          body: webhook.body,
        });
        // Reads the answer to its end before the status is recorded, so a delivery counts only
        // when the whole answer has arrived. An error status such as 500 is recorded like any
        // other and starts no retry.
        await res.arrayBuffer();
        status = res.status;
      } catch {
        status = 'unreachable';
      }
    }
    const delivery = { eventId: webhook.eventId, event: webhook.event, status };
    this.deliveries.push(delivery);
    return delivery;
  }

  /**
   * Counts the attempt and stores a payment for the order's full amount. Callers set the final
   * status in the same synchronous run, so no HTTP request sees it as "created".
   */
  private newPayment(order: DoubleOrder, details: { email?: string; contact?: string; method?: string }) {
    order.attempts += 1;
    const payment: DoublePayment = {
      id: newId('pay'),
      entity: 'payment',
      amount: order.amount,
      currency: order.currency,
      status: 'created',
      order_id: order.id,
      invoice_id: null,
      international: false,
      method: details.method ?? 'upi',
      amount_refunded: 0,
      refund_status: null,
      captured: false,
      description: 'Order payment',
      card_id: null,
      bank: null,
      wallet: null,
      vpa: (details.method ?? 'upi') === 'upi' ? 'success@razorpay' : null,
      email: details.email ?? 'void@razorpay.com',
      contact: details.contact ?? '+919876543210',
      notes: [] as unknown as Json,
      fee: null,
      tax: null,
      error_code: null,
      error_description: null,
      error_source: null,
      error_step: null,
      error_reason: null,
      acquirer_data: { rrn: String(100000000000 + Math.floor(Math.random() * 1e11)) },
      created_at: nowSeconds(),
    };
    this.payments.set(payment.id, payment);
    return payment;
  }

  /**
   * Does not check the payment's status: pay() has just authorized it, and captureCall() checks it
   * first.
   */
  private capture(payment: DoublePayment) {
    const order = this.orders.get(payment.order_id);
    payment.status = 'captured';
    payment.captured = true;
    // The fee is 2% of the amount and already includes 18% tax, which makes the tax 18/118 of the
    // fee. For 50000 the fee is 1000 and the tax is 18000 / 118, rounded to 153.
    payment.fee = Math.round(payment.amount * 0.02);
    payment.tax = Math.round((payment.fee * 18) / 118);
    this.emit('payment.captured', { payment });
    // The order is updated before "order.paid" is emitted so that its body shows the order as paid
    // with nothing due.
    if (order) {
      order.amount_paid = payment.amount;
      order.amount_due = 0;
      order.status = 'paid';
      this.emit('order.paid', { payment, order });
    }
  }

  // The REST API.

  private async handle(req: IncomingMessage, res: ServerResponse) {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const raw = Buffer.concat(chunks).toString('utf8');
    // The base only lets URL parse a relative path; its host is not used.
    const url = new URL(req.url ?? '/', 'http://double');
    const method = req.method ?? 'GET';
    try {
      if (method === 'OPTIONS') return this.reply(res, 204, null, true);
      if (method === 'GET' && url.pathname === '/v1/checkout.js') {
        res.writeHead(200, {
          'content-type': 'application/javascript; charset=utf-8',
          'cache-control': 'no-store',
          'access-control-allow-origin': '*',
        });
        return res.end(CHECKOUT_JS);
      }
      // Checkout calls are answered before the lines below, so they do not appear in `calls`, do
      // not use up failNext() rules and need no Basic credentials.
      if (url.pathname.startsWith('/v1/checkout/'))
        return this.reply(res, 200, this.checkoutCall(url, raw), true);
      this.calls.push(`${method} ${url.pathname}`);
      const rule = this.failRules.find((r) => r.method === method && r.path.test(url.pathname));
      if (rule) {
        rule.times -= 1;
        if (rule.times <= 0) this.failRules.splice(this.failRules.indexOf(rule), 1);
        return this.reply(res, rule.status, rule.error);
      }
      if (!this.authorized(req.headers.authorization)) throw new RazorpayError(401, 'Authentication failed');
      // An empty body counts as {}, which lets GET requests through and lets a refund without a
      // body mean the whole remaining amount.
      const body = raw === '' ? {} : (JSON.parse(raw) as unknown);
      // JSON.parse also accepts null, numbers, strings and arrays, none of which has the named
      // fields that the routes read.
      if (!body || typeof body !== 'object' || Array.isArray(body))
        throw badRequest('The request body is invalid');
      const idempotency = req.headers['x-refund-idempotency'];
      return this.reply(
        res,
        200,
        this.route(
          method,
          url.pathname,
          body as Json,
          raw,
          typeof idempotency === 'string' ? idempotency : null,
        ),
      );
    } catch (err) {
      // CORS headers are included because the checkout page must be able to read the error
      // description from another origin.
      if (err instanceof RazorpayError) return this.reply(res, err.status, err.body(), true);
      // JSON.parse throws this on malformed text, which makes it the caller's mistake rather than
      // a 500.
      if (err instanceof SyntaxError)
        return this.reply(res, 400, badRequest('The request body is invalid').body());
      return this.reply(res, 500, new RazorpayError(500, 'The server encountered an error').body());
    }
  }

  private reply(res: ServerResponse, status: number, body: unknown, cors = false) {
    const headers: Record<string, string> = { 'content-type': 'application/json; charset=utf-8' };
    if (cors) {
      headers['access-control-allow-origin'] = '*';
      headers['access-control-allow-headers'] = 'content-type';
    }
    res.writeHead(status, headers);
    // A null body sends no text at all, as a 204 answer requires.
    res.end(body === null ? '' : JSON.stringify(body));
  }

  private authorized(header: string | undefined): boolean {
    const m = /^Basic ([A-Za-z0-9+/=]+)$/.exec(header ?? '');
    if (!m?.[1]) return false;
    const given = Buffer.from(Buffer.from(m[1], 'base64').toString('utf8'));
    const expected = Buffer.from(`${this.options.keyId}:${this.options.keySecret}`);
    // The lengths are compared first because timingSafeEqual throws when its inputs differ in
    // length.
    return given.length === expected.length && timingSafeEqual(given, expected);
  }

  /**
   * Matches method and path together. `[^/]+` with both ends anchored takes exactly one path
   * segment, so /v1/orders/x/payments does not match the single-order pattern. Stored objects are
   * returned as they are, and reply() turns them into text straight away.
   */
  private route(
    method: string,
    path: string,
    body: Json,
    raw: string,
    idempotencyKey: string | null,
  ): unknown {
    let m: RegExpExecArray | null;
    if (method === 'POST' && path === '/v1/orders') return this.createOrder(body);
    if (method === 'GET' && (m = /^\/v1\/orders\/([^/]+)$/.exec(path))) return this.order(m[1]!);
    if (method === 'GET' && (m = /^\/v1\/orders\/([^/]+)\/payments$/.exec(path))) {
      const order = this.order(m[1]!);
      const items = [...this.payments.values()].filter((p) => p.order_id === order.id);
      return { entity: 'collection', count: items.length, items };
    }
    if (method === 'GET' && (m = /^\/v1\/payments\/([^/]+)$/.exec(path))) return this.payment(m[1]!);
    if (method === 'POST' && (m = /^\/v1\/payments\/([^/]+)\/capture$/.exec(path)))
      return this.captureCall(this.payment(m[1]!), body);
    if (method === 'POST' && (m = /^\/v1\/payments\/([^/]+)\/refund$/.exec(path)))
      return this.refundCall(this.payment(m[1]!), body, raw, idempotencyKey);
    if (method === 'GET' && (m = /^\/v1\/refunds\/([^/]+)$/.exec(path))) {
      const refund = this.refunds.get(m[1]!);
      if (!refund) throw notFound();
      return refund;
    }
    throw badRequest('The requested URL was not found on the server.');
  }

  private order(id: string): DoubleOrder {
    const order = this.orders.get(id);
    if (!order) throw notFound();
    return order;
  }

  private payment(id: string): DoublePayment {
    const payment = this.payments.get(id);
    if (!payment) throw notFound();
    return payment;
  }

  private createOrder(body: Json): DoubleOrder {
    const { amount, currency, receipt, notes } = body;
    // A numeric string such as "500" is refused, as is 100.5.
    if (typeof amount !== 'number' || !Number.isInteger(amount))
      throw badRequest('The amount must be an integer.', 'amount');
    // 100 is the smallest amount accepted; 99 is refused.
    if (amount < 100) throw badRequest('Order amount less than minimum amount allowed', 'amount');
    // Only the form is checked: three capital letters pass whether or not such a currency exists.
    if (typeof currency !== 'string' || !/^[A-Z]{3}$/.test(currency))
      throw badRequest('The currency must be a valid currency code.', 'currency');
    // The receipt may be left out, but an explicit null is refused. Forty characters pass, 41 do
    // not.
    if (receipt !== undefined && (typeof receipt !== 'string' || receipt.length > 40))
      throw badRequest('The receipt may not be greater than 40 characters.', 'receipt');
    const order: DoubleOrder = {
      id: newId('order'),
      entity: 'order',
      amount,
      amount_paid: 0,
      amount_due: amount,
      currency,
      receipt: typeof receipt === 'string' ? receipt : null,
      offer_id: null,
      status: 'created',
      attempts: 0,
      notes: notes && typeof notes === 'object' ? (notes as Json) : {},
      created_at: nowSeconds(),
    };
    this.orders.set(order.id, order);
    return order;
  }

  private captureCall(payment: DoublePayment, body: Json): DoublePayment {
    // Checked before the general status test so that a repeated capture gets its own message.
    if (payment.status === 'captured' || payment.status === 'refunded')
      throw badRequest('This payment has already been captured');
    if (payment.status !== 'authorized')
      throw badRequest('Only payments which have been authorized and not yet captured can be captured');
    // Both amount and currency must be sent, since a missing value never equals the payment's own.
    if (body.amount !== payment.amount)
      throw badRequest('Capture amount must be equal to the amount authorized', 'amount');
    if (body.currency !== payment.currency)
      throw badRequest('The currency should be the same as the payment currency', 'currency');
    this.capture(payment);
    return payment;
  }

  private refundCall(payment: DoublePayment, body: Json, raw: string, key: string | null): DoubleRefund {
    if (key !== null) {
      if (!/^[A-Za-z0-9_-]{10,}$/.test(key))
        throw badRequest('The idempotency key must be at least 10 characters of letters, digits, - and _');
      // The key is looked up before the payment's state, so repeating a full refund returns the
      // first refund instead of failing as already refunded.
      const seen = this.refundKeys.get(key);
      if (seen) {
        // The raw text is compared, so the same JSON with different spacing counts as a different
        // request.
        if (seen.body !== raw)
          throw badRequest('Different request with the same idempotency key has already been processed.');
        return this.refunds.get(seen.refundId)!;
      }
    }
    // "refunded" passes here so that the check on the remaining amount can answer with its more
    // exact message.
    if (payment.status !== 'captured' && payment.status !== 'refunded')
      throw badRequest('The payment has not been captured yet, so it cannot be refunded');
    const left = payment.amount - payment.amount_refunded;
    if (left <= 0) throw badRequest('The payment has been fully refunded already');
    // Leaving out the amount refunds what remains: after 20000 of 50000 has gone back, that is
    // 30000.
    const amount = body.amount === undefined ? left : body.amount;
    if (typeof amount !== 'number' || !Number.isInteger(amount) || amount < 100)
      throw badRequest('The amount must be atleast INR 1.00', 'amount');
    if (amount > left)
      throw badRequest('The refund amount provided is greater than amount captured', 'amount');
    const refund: DoubleRefund = {
      id: newId('rfnd'),
      entity: 'refund',
      amount,
      currency: payment.currency,
      payment_id: payment.id,
      notes: body.notes && typeof body.notes === 'object' ? (body.notes as Json) : {},
      receipt: typeof body.receipt === 'string' ? body.receipt : null,
      acquirer_data: { arn: null },
      created_at: nowSeconds(),
      batch_id: null,
      status: 'pending',
      speed_processed: 'normal',
      speed_requested: typeof body.speed === 'string' ? body.speed : 'normal',
    };
    this.refunds.set(refund.id, refund);
    // Stored only after the checks have passed, so a refused request leaves its key free to use
    // again.
    if (key !== null) this.refundKeys.set(key, { body: raw, refundId: refund.id });
    payment.amount_refunded += amount;
    // Refunding 20000 of 50000 gives "partial"; a further 30000 makes the total equal the amount
    // and gives "full". Both fields are set before the events go out so that their bodies carry
    // the new totals.
    payment.refund_status = payment.amount_refunded === payment.amount ? 'full' : 'partial';
    if (payment.refund_status === 'full') payment.status = 'refunded';
    this.emit('refund.created', { refund, payment });
    // Copied before the status changes, so the caller sees "pending" although the stored refund
    // moves on to "processed" at once.
    const answer = structuredClone(refund);
    refund.status = 'processed';
    this.emit('refund.processed', { refund, payment });
    return answer;
  }

  /** The checkout's own calls: the public key only, as Checkout.js has no secret. */
  private checkoutCall(url: URL, raw: string): unknown {
    let body: Json;
    try {
      body = JSON.parse(raw) as Json;
    } catch {
      throw badRequest('The request body is invalid');
    }
    if (body.key !== this.options.keyId) throw new RazorpayError(401, 'Authentication failed');
    const orderId = typeof body.order_id === 'string' ? body.order_id : '';
    // Checkout.js sends empty text for details it was not given. Turning that into undefined lets
    // the defaults in newPayment() apply, since `??` would keep an empty string.
    const details = {
      email: typeof body.email === 'string' && body.email ? body.email : undefined,
      contact: typeof body.contact === 'string' && body.contact ? body.contact : undefined,
    };
    if (url.pathname === '/v1/checkout/pay') return this.pay(orderId, details);
    if (url.pathname === '/v1/checkout/fail') return this.fail(orderId, details);
    throw badRequest('The requested URL was not found on the server.');
  }
}

/**
 * Resolves once the server is listening, so `url` and `checkoutUrl` are ready to use. The caller
 * must call close() when finished.
 */
export async function startRazorpayDouble(options: DoubleOptions): Promise<RazorpayDouble> {
  return new RazorpayDouble(options).start();
}
