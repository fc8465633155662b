import { lazyScreen } from './widgets/lazy_screen';

// Each screen's code arrives when it first opens, so a first visit downloads only what its screen needs.
export const screenCode = {
  dashboard: lazyScreen('Dashboard', () => import('./pages/dashboard').then((m) => m.DashboardPage)),
  cart: lazyScreen('Cart', () => import('./pages/cart_page').then((m) => m.CartPage)),
  orders: lazyScreen('My Orders', () => import('./pages/orderspage').then((m) => m.OrdersPage)),
  profile: lazyScreen('Profile', () => import('./pages/profilepage').then((m) => m.ProfilePage)),
  signup: lazyScreen('Sign Up', () => import('./pages/signup').then((m) => m.SignupPage)),
  login: lazyScreen('Login', () => import('./pages/loginpage').then((m) => m.LoginPage)),
  forgotPassword: lazyScreen('Forgot Password', () =>
    import('./pages/forgot_password').then((m) => m.ForgotPasswordPage),
  ),
  category: lazyScreen('Category', () => import('./pages/category').then((m) => m.CategoryPage)),
  product: lazyScreen('Product', () => import('./pages/productdetails').then((m) => m.ProductDetailPage)),
  checkout: lazyScreen('Checkout', () => import('./pages/checkout').then((m) => m.CheckoutPage)),
};
