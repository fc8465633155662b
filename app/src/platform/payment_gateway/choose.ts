import { SIMULATOR_KEY, type GatewayOptions } from '../../lib/payment';
import { forwardEvents, GatewayHandlers, type PaymentGateway, type PaymentGatewayClient } from './gateway';

/**
 * Razorpay, or the shop's test checkout when the order carries the simulator's key and the build
 * allows it. The choice is made per payment, as only the order reply tells which one is wanted.
 */
export function choosingGateway(parts: {
  razorpay: PaymentGateway;
  testCheckout: PaymentGateway;
  testCheckoutAllowed: boolean;
}): PaymentGateway {
  return {
    create(): PaymentGatewayClient {
      const handlers = new GatewayHandlers();
      const made = new Map<PaymentGateway, PaymentGatewayClient>();
      const clientOf = (gateway: PaymentGateway) => {
        let client = made.get(gateway);
        if (!client) {
          client = gateway.create();
          forwardEvents(client, handlers);
          made.set(gateway, client);
        }
        return client;
      };
      return {
        on: (event, handler) => handlers.on(event, handler),
        open(options: GatewayOptions) {
          const test = parts.testCheckoutAllowed && options.key === SIMULATOR_KEY;
          return clientOf(test ? parts.testCheckout : parts.razorpay).open(options);
        },
        clear() {
          handlers.clear();
          for (const client of made.values()) client.clear();
          made.clear();
        },
      };
    },
  };
}
