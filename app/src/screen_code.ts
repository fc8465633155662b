import { CartPage } from './pages/cart_page';
import { CategoryPage } from './pages/category';
import { CheckoutPage } from './pages/checkout';
import { DashboardPage } from './pages/dashboard';
import { ForgotPasswordPage } from './pages/forgot_password';
import { LoginPage } from './pages/loginpage';
import { OrdersPage } from './pages/orderspage';
import { ProductDetailPage } from './pages/productdetails';
import { ProfilePage } from './pages/profilepage';
import { SignupPage } from './pages/signup';
import { readyScreen } from './widgets/lazy_screen';

// Phones load one bundle from the device itself: every screen is in it from the start.
export const screenCode = {
  dashboard: readyScreen('Dashboard', DashboardPage),
  cart: readyScreen('Cart', CartPage),
  orders: readyScreen('My Orders', OrdersPage),
  profile: readyScreen('Profile', ProfilePage),
  signup: readyScreen('Sign Up', SignupPage),
  login: readyScreen('Login', LoginPage),
  forgotPassword: readyScreen('Forgot Password', ForgotPasswordPage),
  category: readyScreen('Category', CategoryPage),
  product: readyScreen('Product', ProductDetailPage),
  checkout: readyScreen('Checkout', CheckoutPage),
};
