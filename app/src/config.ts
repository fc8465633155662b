// Fixed in each build: Expo inlines EXPO_PUBLIC_* values when it bundles the app.

/** A whole number of milliseconds, at least 1; anything else keeps the 30 s default. */
export function timeoutSetting(value: string | undefined): number {
  const ms = Number(value);
  return value !== undefined && /^\d+$/.test(value.trim()) && ms >= 1 ? ms : 30_000;
}

/** "off" (or false, 0, no; any case) turns the test checkout off; anything else, unset included, leaves it on. */
export function testCheckoutAllowed(setting: string | undefined): boolean {
  return !['off', 'false', '0', 'no'].includes((setting ?? '').trim().toLowerCase());
}

export const config = {
  apiBaseUrl: process.env.EXPO_PUBLIC_API_BASE_URL || 'http://localhost:8080/api/v1',
  siteBaseUrl: process.env.EXPO_PUBLIC_SITE_BASE_URL || 'http://localhost:8080',
  supportWhatsAppNumber: process.env.EXPO_PUBLIC_SUPPORT_WHATSAPP_NUMBER || '919876500000',
  whatsAppChatUrl: process.env.EXPO_PUBLIC_WHATSAPP_CHAT_URL || 'https://wa.me',
  supportShortLink: process.env.EXPO_PUBLIC_SUPPORT_SHORT_LINK || 'https://wa.me/message/ZAZAVEDUV',
  supportEmail: process.env.EXPO_PUBLIC_SUPPORT_EMAIL || 'support@zazaveduv.in',
  // Orders paid through the shop server's simulator open its test checkout unless this is "off".
  testCheckout: testCheckoutAllowed(process.env.EXPO_PUBLIC_TEST_CHECKOUT),
  // How long a request may wait for its whole reply before it fails with the timeout text.
  requestTimeoutMs: timeoutSetting(process.env.EXPO_PUBLIC_REQUEST_TIMEOUT_MS),
  // Where the web app loads Checkout.js from: Razorpay's own, or a stand-in for offline runs.
  razorpayCheckoutUrl:
    process.env.EXPO_PUBLIC_RAZORPAY_CHECKOUT_URL || 'https://checkout.razorpay.com/v1/checkout.js',
} as const;

export type AppConfig = typeof config;
