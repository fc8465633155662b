import type { FastifyHelmetOptions } from '@fastify/helmet';

const RAZORPAY_CHECKOUT = 'https://checkout.razorpay.com';
const RAZORPAY_API = 'https://api.razorpay.com';
const RAZORPAY_ANY = 'https://*.razorpay.com';

/**
 * Safe headers everywhere; the policy lets the web app load Razorpay's checkout script, open its
 * frame and talk to its API, and reach this server under any of the addresses it answers to.
 */
export function helmetOptions(ownOrigins: string[]): FastifyHelmetOptions {
  return {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'", RAZORPAY_CHECKOUT],
        // react-native-web writes its styles at run time
        styleSrc: ["'self'", "'unsafe-inline'"],
        imgSrc: ["'self'", 'data:', 'blob:', 'https:', ...ownOrigins],
        fontSrc: ["'self'", 'data:'],
        connectSrc: ["'self'", RAZORPAY_ANY, ...ownOrigins],
        frameSrc: [RAZORPAY_API, RAZORPAY_CHECKOUT],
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
