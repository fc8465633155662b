import type { IncomingMessage, ServerResponse } from 'node:http';
import helmet, { type HelmetOptions } from 'helmet';

const RAZORPAY_CHECKOUT = 'https://checkout.razorpay.com';
const RAZORPAY_API = 'https://api.razorpay.com';
const RAZORPAY_ANY = 'https://*.razorpay.com';

/**
 * Safe headers everywhere; the policy lets the web app load Razorpay's checkout script, open its
 * frame and talk to its API, and reach this server under any of the addresses it answers to.
 */
export function helmetOptions(ownOrigins: string[], checkoutUrl?: string): HelmetOptions {
  // a Checkout.js served from elsewhere (a stand-in) also talks to its own origin
  const checkout = checkoutUrl ? new URL(checkoutUrl).origin : RAZORPAY_CHECKOUT;
  const extra = checkout === RAZORPAY_CHECKOUT ? [] : [checkout];
  return {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'", RAZORPAY_CHECKOUT, ...extra],
        // react-native-web writes its styles at run time
        styleSrc: ["'self'", "'unsafe-inline'"],
        imgSrc: ["'self'", 'data:', 'blob:', 'https:', ...ownOrigins],
        fontSrc: ["'self'", 'data:'],
        connectSrc: ["'self'", RAZORPAY_ANY, ...extra, ...ownOrigins],
        frameSrc: [RAZORPAY_API, RAZORPAY_CHECKOUT, ...extra],
        formAction: ["'self'", RAZORPAY_API],
        frameAncestors: ["'none'"],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
      },
    },
    frameguard: { action: 'deny' },
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
    // pictures are shown by the Expo development server's origin too
    crossOriginResourcePolicy: { policy: 'cross-origin' },
    // the checkout may open a bank's page in a window of its own
    crossOriginOpenerPolicy: { policy: 'same-origin-allow-popups' },
    crossOriginEmbedderPolicy: false,
  };
}

/**
 * The headers helmet sets for these options, worked out once: they are the same for every reply,
 * and building helmet's middleware per request (as its Fastify plugin does) cost a sixth of the
 * catalogue route's time.
 */
export function securityHeaders(ownOrigins: string[], checkoutUrl?: string): Record<string, string> {
  const headers: Record<string, string> = {};
  const collect = {
    setHeader: (name: string, value: unknown) => {
      headers[name.toLowerCase()] = String(value);
    },
    removeHeader: (name: string) => {
      delete headers[name.toLowerCase()];
    },
  };
  let failed: unknown = null;
  helmet(helmetOptions(ownOrigins, checkoutUrl))(
    {} as IncomingMessage,
    collect as unknown as ServerResponse,
    (err?: unknown) => {
      failed = err ?? null;
    },
  );
  if (failed) throw failed;
  return headers;
}

/**
 * The names of those headers. A 304 leaves them out: it only refreshes a stored reply, which keeps
 * its own, and a cache takes from a 304 just what updates the stored reply.
 */
export const SECURITY_HEADER_NAMES: readonly string[] = Object.keys(securityHeaders([]));
