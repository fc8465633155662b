/** Backend paths, appended to the API base URL. Variable segments are percent-encoded here. */
export const endpoints = {
  login: '/auth/login',
  signup: '/auth/signup',
  user: '/user',
  categories: '/user/categories',
  products: '/user/products',
  productsOfCategory: (categoryId: string) => `/user/products/category/${encodeURIComponent(categoryId)}`,
  productCard: '/user/products/product-card',
  cart: '/user/me/cart',
  deleteFromCart: '/user/products/deletefromcart',
  orderHistory: '/user/orders/orderhistory',
  order: '/user/products/order',
  gatewaySimPay: '/gateway-sim/pay',
  gatewaySimFail: '/gateway-sim/fail',
} as const;

/** The address of an API path: the base without its trailing "/", then the path with one leading "/". */
export function apiUrl(baseUrl: string, path: string): string {
  const base = baseUrl.endsWith('/') ? baseUrl.slice(0, -1) : baseUrl;
  return base + (path.startsWith('/') ? path : `/${path}`);
}
