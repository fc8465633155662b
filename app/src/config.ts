// Fixed in each build: Expo inlines EXPO_PUBLIC_* values when it bundles the app.
export const config = {
  apiBaseUrl: process.env.EXPO_PUBLIC_API_BASE_URL || 'http://localhost:8080/api/v1',
  siteBaseUrl: process.env.EXPO_PUBLIC_SITE_BASE_URL || 'http://localhost:8080',
  supportWhatsAppNumber: process.env.EXPO_PUBLIC_SUPPORT_WHATSAPP_NUMBER || '919876500000',
  whatsAppChatUrl: process.env.EXPO_PUBLIC_WHATSAPP_CHAT_URL || 'https://wa.me',
  supportShortLink: process.env.EXPO_PUBLIC_SUPPORT_SHORT_LINK || 'https://wa.me/919876500000',
  supportEmail: process.env.EXPO_PUBLIC_SUPPORT_EMAIL || 'support@zazaveduv.in',
  // Orders paid through the shop server's simulator open its test checkout unless this is "off".
  testCheckout: process.env.EXPO_PUBLIC_TEST_CHECKOUT !== 'off',
} as const;

export type AppConfig = typeof config;
