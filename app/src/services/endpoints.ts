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
