// Every key the app keeps in the local store. List keys are lower case with hyphens, the others
// lower camel case; the texts are part of the stored data and must not change.
export const KEYS = {
  cart: "shopping-cart-items",
  favourites: "favourite-items",
  category: "category",
  products: "products",
  checkoutAmount: "tempDetails",
  pendingOrder: "tempDetails2",
  orderId: "id",
  username: "username",
  loginStatus: "loginStatus",
  login: "login",
  phone: "phone",
  myOrders: "my-orders",
} as const;

/**
 * The order whose page "My Orders" shows, so a reload, or another part of the app that opens an
 * order's page, comes back to it. Apart from KEYS so that it stays in the screen's own chunk.
 */
export const SHOWN_ORDER_KEY = "shownOrder";

export type ListKey = typeof KEYS.cart | typeof KEYS.favourites | typeof KEYS.myOrders;

/** Where a list text that is not a JSON array is kept before anything overwrites it. */
export const unreadableKey = (key: string): string => `${key}.unreadable`;
