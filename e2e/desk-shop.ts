// A desk of its own for the browser tests that need a known set of orders and accounts: an owner,
// a rider, and orders placed through the shop's own endpoints as the app sends them.
import type { Page } from "@playwright/test";
import { createPasswordHasher } from "../shop-server/src/members/password";
import { createStaffRepo, type StaffRole } from "../shop-server/src/staff/staff-repo";
import { expect } from "./fixtures";
import { startShop, type RunningShop } from "./shop";

export const OWNER = { name: "asha", password: "counter-Mango-17" };
export const RIDER = { name: "ravi", password: "scooter-Lane-28" };

export interface DeskShop {
  shop: RunningShop;
  url: string;
  /** Places an offline order; answers its id. */
  placeOrder(
    customer?: Partial<Record<"name" | "address" | "city" | "pincode" | "phone", string>>,
    lines?: Array<{ name: string; price: number; quantity: number }>,
  ): Promise<string>;
  signIn(page: Page, account?: { name: string; password: string }): Promise<void>;
  riderId(): number;
}

export async function startDeskShop(): Promise<DeskShop> {
  const shop = await startShop();
  // A cheap hash cost keeps the sign-in quick; the server reads the cost from the hash.
  const hasher = createPasswordHasher({ params: { N: 1024, r: 8, p: 1 } });
  const staff = createStaffRepo(shop.app.db);
  const add = async (account: { name: string; password: string }, role: StaffRole) =>
    staff.add(account.name, await hasher.hash(account.password), new Date().toISOString(), role);
  await add(OWNER, "owner");
  await add(RIDER, "rider");
  let count = 0;
  return {
    shop,
    url: shop.url,
    async placeOrder(customer = {}, lines = [{ name: "Toor Dal", price: 145, quantity: 2 }]) {
      count += 1;
      const id = `deskphone${String(count).padStart(4, "0")}${"x".repeat(27)}`;
      const header = {
        name: "Meena Shah",
        email: "meena@example.test",
        address: "7 Station Road",
        city: "Rampur",
        pincode: "244905",
        phone: "9844455566",
        ...customer,
        amount: "0",
        status: "Offline Payment",
        txnid: id,
        uniqueId: id,
      };
      expect(
        (await fetch(`${shop.url}/shop/ajaxpay.php`, { method: "POST", body: new URLSearchParams(header) })).ok,
      ).toBe(true);
      const data = JSON.stringify(lines.map((line) => ({ ...line, uniqueId: id, phone: header.phone })));
      expect(
        (await fetch(`${shop.url}/shop/addproducts.php`, { method: "POST", body: new URLSearchParams({ data }) })).ok,
      ).toBe(true);
      return id;
    },
    async signIn(page, account = OWNER) {
      await page.goto(`${shop.url}/desk/sign-in`);
      await page.getByLabel("User name").fill(account.name);
      await page.getByLabel("Password").fill(account.password);
      await page.getByRole("button", { name: "Sign in" }).click();
      await expect(page.getByRole("heading", { level: 1, name: "Orders" })).toBeVisible();
    },
    riderId: () => staff.byName(RIDER.name)!.id,
  };
}
