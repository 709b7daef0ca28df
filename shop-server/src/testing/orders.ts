import type { SeedArt, SeedCategory } from "../../seed/catalogue";
import type { TestShop } from "./test-shop";

const art: SeedArt = { motif: "bowl", colour: "#000000", background: ["#ffffff", "#ffffff"] };
const product = (name: string, price: string) => ({
  name,
  photo: `${name.toLowerCase().replace(/\W+/g, "-")}.jpg`,
  price,
  details: `About ${name}.`,
  art,
});

/** A small catalogue: whole rupees, paise, and a name that is markup (ids 1 to 5 in this order). */
export const CATALOGUE: SeedCategory[] = [
  {
    name: "Pulses",
    photo: "pulses.jpg",
    art,
    products: [product("Toor Dal", "145"), product("Moong Dal", "128.50"), product("Urad Dal", "134.75")],
  },
  {
    name: "Fruits",
    photo: "fruits.jpg",
    art,
    products: [product("Pomegranate", "45.50"), product("<b>Jar</b>", "99")],
  },
];

/** A 40-character order id like the phone's, different for each `n`. */
export const orderId = (n = 1) => `${String(n).padStart(4, "0")}abcdefghijABCDEFGHIJ0123456789klmnop`;

/** An order header in the phone's field order; `status` and `discount` only when given. */
export function header(id: string, extra: Record<string, string> = {}): Record<string, string> {
  return {
    name: "Asha Verma",
    email: "asha@example.test",
    address: "12 Temple Road\nNear the well",
    city: "Rampur",
    pincode: "244901",
    phone: "9876543210",
    amount: "418",
    txnid: id,
    uniqueId: id,
    ...extra,
  };
}

export interface Line {
  name: string;
  price: unknown;
  quantity: unknown;
}

/** addproducts.php's `data`, as the phone writes it. */
export const linesData = (id: string, lines: readonly Line[], phone = "9876543210") =>
  JSON.stringify(
    lines.map((line) => ({ name: line.name, price: line.price, quantity: line.quantity, uniqueId: id, phone })),
  );

export const DAL_AND_FRUIT: Line[] = [
  { name: "Toor Dal", price: 145, quantity: 2 },
  { name: "Pomegranate", price: 45, quantity: 3 },
];

export function client(shop: TestShop) {
  const post = (path: string, fields: Record<string, string>) =>
    shop.app.inject({
      method: "POST",
      url: `/shop/${path}`,
      headers: { "content-type": "application/x-www-form-urlencoded;charset=UTF-8" },
      payload: new URLSearchParams(fields).toString(),
    });
  const get = (path: string) => shop.app.inject({ method: "GET", url: `/shop/${path}` });
  return {
    post,
    get,
    /** Both order requests, as the phone sends them. */
    async placeOrder(id: string, lines: readonly Line[] = DAL_AND_FRUIT, extra: Record<string, string> = {}) {
      const order = await post("ajaxpay.php", header(id, extra));
      const added = await post("addproducts.php", { data: linesData(id, lines, extra.phone ?? "9876543210") });
      return { order, added };
    },
  };
}

/** Puts a member straight into the database (the sign-up itself is tested with the member routes). */
export function addMember(
  shop: TestShop,
  member: { phone: string; email: string; status: "A" | "I"; username?: string },
): void {
  shop.app.db
    .prepare(`INSERT INTO members (name, email, phone, address, city, pincode, state, username, password_hash,
    status, activated_at)
    VALUES ('Member', @email, @phone, 'Road', 'Rampur', '244901', 'UP', @username, 'scrypt$test-only-not-a-real-hash',
    @status,
    CASE WHEN @status = 'A' THEN '2026-01-01T00:00:00.000Z' END)`)
    .run({ username: member.username ?? `member-${member.phone}`, ...member });
}

export const orderRow = (shop: TestShop, id: string) =>
  shop.app.db.prepare("SELECT * FROM orders WHERE order_id = ?").get(id) as Record<string, unknown> | undefined;

export const lineRows = (shop: TestShop, id: string) =>
  shop.app.db.prepare("SELECT * FROM order_lines WHERE order_id = ? ORDER BY position").all(id) as Array<
    Record<string, unknown>
  >;
