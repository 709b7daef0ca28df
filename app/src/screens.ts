import { contactScreen } from "./account/contact-screen";
import { loginScreen } from "./account/login-screen";
import { registerScreen } from "./account/register-screen";
import { cartScreen } from "./cart/cart-screen";
import { favouriteScreen } from "./cart/favourite-screen";
import { categoryScreen } from "./catalogue/category-screen";
import { homeScreen } from "./catalogue/home-screen";
import { productScreen } from "./catalogue/product-screen";
import { productsScreen } from "./catalogue/products-screen";
import { checkoutScreen } from "./order/checkout-screen";
import { ordersScreen } from "./orders/orders-screen";
import type { Screen, ScreenName } from "./shell/screen";

export const SCREENS: Readonly<Record<ScreenName, Screen>> = {
  index: homeScreen,
  category: categoryScreen,
  products: productsScreen,
  product: productScreen,
  cart: cartScreen,
  favourite: favouriteScreen,
  checkout: checkoutScreen,
  contact: contactScreen,
  login: loginScreen,
  register: registerScreen,
  orders: ordersScreen,
};
