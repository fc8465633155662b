import { forwardEvents, GatewayHandlers, type PaymentGateway, type PaymentGatewayClient } from './gateway';

/**
 * A gateway whose code arrives when a checkout first opens it, so screens before the checkout never
 * download it. A load that fails rejects that `open` (the checkout shows it) and is tried again next time.
 */
export function deferredGateway(load: () => Promise<PaymentGateway>): PaymentGateway {
  let gateway: Promise<PaymentGateway> | null = null;
  const loaded = () =>
    (gateway ??= load().catch((e: unknown) => {
      gateway = null;
      throw e;
    }));
  return {
    create(): PaymentGatewayClient {
      const handlers = new GatewayHandlers();
      let client: PaymentGatewayClient | null = null;
      // a clear while the code is on its way cancels the open it was for
      let generation = 0;
      return {
        on: (event, handler) => handlers.on(event, handler),
        async open(options) {
          const mine = generation;
          const real = await loaded();
          if (mine !== generation) return;
          if (!client) {
            client = real.create();
            forwardEvents(client, handlers);
          }
          return client.open(options);
        },
        clear() {
          generation += 1;
          handlers.clear();
          client?.clear();
          client = null;
        },
      };
    },
  };
}
