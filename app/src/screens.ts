import { contactScreen } from "./account/contact-screen";
import { loginScreen } from "./account/login-screen";
import { cartScreen } from "./cart/cart-screen";
import { favouriteScreen } from "./cart/favourite-screen";
import { categoryScreen } from "./catalogue/category-screen";
import { homeScreen } from "./catalogue/home-screen";
import { productScreen } from "./catalogue/product-screen";
import { productsScreen } from "./catalogue/products-screen";
import { ordersScreen } from "./orders/orders-screen";
import type { Screens } from "./shell/shell";
// Its styles stay with the app's own: the build loads no styles with a lazy chunk (vite.config.ts).
import "./order/order.css";

// A plain import(), so that the build gives it no preload helper (vite.config.ts).
const loadCheckout = () => import("./order/checkout-screen");
const loadRegister = () => import("./account/register-screen");

export const SCREENS: Screens = {
  index: homeScreen,
  category: categoryScreen,
  products: productsScreen,
  product: productScreen,
  cart: cartScreen,
  favourite: favouriteScreen,
  // The checkout's code comes when it is first opened: few visits get that far.
  checkout: () => loadCheckout().then((m) => m.checkoutScreen),
  contact: contactScreen,
  login: loginScreen,
  // So does the sign-up: a customer signs up once.
  register: () => loadRegister().then((m) => m.registerScreen),
  orders: ordersScreen,
};
