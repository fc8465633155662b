import type { GatewayOptions } from '../../src/lib/payment';
import {
  GatewayHandlers,
  PAYMENT_ERROR,
  PAYMENT_EXTERNAL_WALLET,
  PAYMENT_SUCCESS,
  type GatewayEventName,
  type GatewayEvents,
  type PaymentGateway,
  type PaymentGatewayClient,
} from '../../src/platform/payment_gateway/gateway';

/** One client of the fake gateway: records what the app did with it; the test reports outcomes. */
export class FakeGatewayClient implements PaymentGatewayClient {
  readonly registered: GatewayEventName[] = [];
  readonly opened: GatewayOptions[] = [];
  cleared = false;
  private readonly handlers = new GatewayHandlers();

  constructor(private readonly gateway: FakeGateway) {}

  on<E extends GatewayEventName>(event: E, handler: (payload: GatewayEvents[E]) => void): void {
    this.registered.push(event);
    this.handlers.on(event, handler);
  }

  async open(options: GatewayOptions): Promise<void> {
    this.opened.push(options);
    if (this.gateway.openFailure) throw this.gateway.openFailure;
  }

  clear(): void {
    this.cleared = true;
    this.handlers.clear();
  }

  /** Reports an outcome as the gateway would. */
  fire<E extends GatewayEventName>(event: E, payload: GatewayEvents[E]): void {
    this.handlers.emit(event, payload);
  }
}

/** Stands in for the payment gateway, the platform seam of the checkout. */
export class FakeGateway implements PaymentGateway {
  readonly clients: FakeGatewayClient[] = [];
  openFailure: Error | null = null;

  create(): FakeGatewayClient {
    const client = new FakeGatewayClient(this);
    this.clients.push(client);
    return client;
  }

  get client(): FakeGatewayClient {
    const last = this.clients[this.clients.length - 1];
    if (!last) throw new Error('no gateway client was made');
    return last;
  }
}

/** Every event the client hands its handlers, in order, as [event, payload]. */
export function recordEvents(client: PaymentGatewayClient): [string, unknown][] {
  const events: [string, unknown][] = [];
  client.on(PAYMENT_SUCCESS, (p) => events.push([PAYMENT_SUCCESS, p]));
  client.on(PAYMENT_ERROR, (p) => events.push([PAYMENT_ERROR, p]));
  client.on(PAYMENT_EXTERNAL_WALLET, (p) => events.push([PAYMENT_EXTERNAL_WALLET, p]));
  return events;
}
