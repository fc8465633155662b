// npm run start:razorpay-double: the Razorpay double, then `npm start` with the shop paying through the
// official SDK against it and the web app loading its Checkout.js. Nothing leaves this machine.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { startRazorpayDouble } from './double.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const env = process.env;
const doublePort = Number(env.RAZORPAY_DOUBLE_PORT?.trim() || '8090');
const shopPort = env.PORT?.trim() || '8080';
const keyId = 'rzp_test_OfflineDouble01';
// the double forgets everything when it stops, so its secrets need not outlive it either
const keySecret = randomBytes(24).toString('base64url');
const webhookSecret = randomBytes(24).toString('base64url');

const double = await startRazorpayDouble({
  keyId,
  keySecret,
  webhookSecret,
  port: doublePort,
  autoCapture: !['off', 'false', '0', 'no'].includes(
    env.RAZORPAY_DOUBLE_AUTO_CAPTURE?.trim().toLowerCase() ?? '',
  ),
  webhookUrl: `http://127.0.0.1:${shopPort}/api/v1/webhooks/razorpay`,
}).catch((err: unknown) => {
  console.error(
    `The Razorpay double could not listen on port ${doublePort} (${String(err)}); set RAZORPAY_DOUBLE_PORT.`,
  );
  process.exit(1);
});
console.log(
  `Razorpay double on ${double.url} (API, webhooks to the shop, Checkout.js at ${double.checkoutUrl}); ` +
    `auto-capture ${double.autoCapture ? 'on' : 'off'}`,
);

const shop = spawn(process.execPath, [path.join(root, 'scripts', 'start.mjs')], {
  cwd: root,
  stdio: 'inherit',
  env: {
    ...env,
    PORT: shopPort,
    PAYMENT_GATEWAY: 'razorpay',
    RAZORPAY_KEY_ID: keyId,
    RAZORPAY_KEY_SECRET: keySecret,
    RAZORPAY_WEBHOOK_SECRET: webhookSecret,
    RAZORPAY_API_BASE: double.url,
    EXPO_PUBLIC_RAZORPAY_CHECKOUT_URL: double.checkoutUrl,
    // orders of this road live apart from the simulator's, and its web build apart from the usual one
    DATA_DIR: env.DATA_DIR || path.join(root, 'server', 'data', 'razorpay-double'),
    WEB_DIR: env.WEB_DIR || path.join(os.tmpdir(), 'zazaveduv-web-razorpay-double'),
  },
});
for (const sig of ['SIGINT', 'SIGTERM'] as const) process.on(sig, () => shop.kill(sig));
shop.on('exit', (code) => {
  void double.close().then(() => process.exit(code ?? 1));
});
