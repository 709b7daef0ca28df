// "My Orders": the orders this phone placed, followed at the shop. The screen's code, its
// handlers and its styles are a chunk of their own (orders-view.ts), fetched when the screen
// opens, so that they stay off the app's first load: only the screen's name and the fetch are here.
import type { Screen } from "../shell/screen";

// A plain import(), not chained: the build then keeps Vite's preload helper off the first load.
const fetchView = () => import("./orders-view");

export const ordersScreen: Screen = {
  name: "orders",
  title: "My Orders",
  header: { title: "My Orders", cart: true },
  overlay: false,
  start: (ctx) => fetchView().then((view) => view.startOrders(ctx)),
};
