import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { addCartItem } from "../cart/cart-model";
import { addFavourite } from "../cart/favourites";
import type { FakeRequest } from "../test-support/fake-platform";
import { createHarness, type Harness } from "../test-support/harness";

// The real cart and favourites run; the spies only record the calls and when they came.
vi.mock("../cart/cart-model", async (real) => {
  const mod = await real<typeof import("../cart/cart-model")>();
  return { ...mod, addCartItem: vi.fn(mod.addCartItem) };
});
vi.mock("../cart/favourites", async (real) => {
  const mod = await real<typeof import("../cart/favourites")>();
  return { ...mod, addFavourite: vi.fn(mod.addFavourite) };
});

let h: Harness;
beforeEach(() => vi.clearAllMocks());
afterEach(() => h?.destroy());

const IMG = "http://shop.test/shop/img/";
const DAL = {
  id: "12",
  photo_link: "moong.jpg",
  product_name: "Moong Dal",
  price: "45.50",
  small_details: "Yellow split mung beans.\n1 kg pack.",
};

async function openProduct(answer: unknown = [DAL], name = "Moong Dal"): Promise<void> {
  h = createHarness();
  h.platform.memory.set("products", name);
  await h.open("product");
  h.platform.last("select_product.php")!.json(answer);
  await h.flush();
}

const count = () => h.root().querySelector(".count")!.textContent;
const press = async (label: string, times = 1) => {
  for (let i = 0; i < times; i++) await h.click(`[aria-label="${label}"]`);
};
const cart = () => JSON.parse(h.platform.memory.get("shopping-cart-items") ?? "null");

describe("loading the product", () => {
  it("asks for the product by the stored name", async () => {
    await openProduct();
    expect(h.platform.requests.map((r) => [r.method, r.path, r.fields])).toEqual([
      ["POST", "select_product.php", [["product_name", "Moong Dal"]]],
    ]);
  });

  it.each([
    ["one character", "A"],
    ["the empty text", ""],
    ["no value", null],
  ])("with %s stored, sends nothing and shows only the frame", async (_case, name) => {
    h = createHarness();
    if (name !== null) h.platform.memory.set("products", name);
    await h.open("product");
    expect(h.platform.requests).toHaveLength(0);
    expect(h.ctx().content.childElementCount).toBe(0);
    expect(h.root().querySelector<HTMLElement>(".busy")!.hidden).toBe(true);
  });

  it("builds the picture with the heart, name line, cart options, main controls, description, in order", async () => {
    await openProduct();
    const blocks = Array.from(h.ctx().content.children) as HTMLElement[];
    const [picture, nameLine, options, controls, description] = blocks;
    expect(blocks).toHaveLength(5);
    expect(picture!.querySelector("img")!.getAttribute("src")).toBe(`${IMG}moong.jpg`);
    expect(picture!.querySelector("img")!.alt).toBe("Moong Dal");
    const heart = picture!.querySelector("button")!;
    expect([heart.getAttribute("aria-label"), heart.getAttribute("aria-pressed")]).toEqual([
      "Add to favourites",
      "false",
    ]);
    expect(nameLine!.textContent).toBe("Moong Dal Rs.(45.50)");
    expect(nameLine!.querySelector(".price")!.textContent).toBe("Rs.(45.50)");
    expect(
      Array.from(options!.querySelectorAll("button, output"), (n) =>
        n.tagName === "OUTPUT" ? n.textContent : (n.getAttribute("aria-label") ?? n.textContent),
      ),
    ).toEqual(["Decrease quantity", "1", "Increase quantity", "Add To Cart"]);
    expect(Array.from(controls!.querySelectorAll("button"), (b) => b.textContent)).toEqual([
      "Checkout",
      "Keep Shopping",
    ]);
    expect(Array.from(description!.children, (n) => n.textContent)).toEqual([
      "Product Discription",
      "Yellow split mung beans.\n1 kg pack.",
    ]);
  });

  it("shows markup characters as plain text", async () => {
    const odd = {
      ...DAL,
      product_name: `<img src=x onerror="alert(1)">Dal & 'Rice'`,
      small_details: "<script>x()</script>",
    };
    await openProduct([odd], odd.product_name);
    expect(h.root().querySelector(".product-name")!.textContent).toBe(`${odd.product_name} Rs.(45.50)`);
    expect(h.root().querySelector(".description p")!.textContent).toBe(odd.small_details);
    expect(h.ctx().content.querySelectorAll("img, script")).toHaveLength(1);
  });

  it("of several products of the name, shows and adds the first", async () => {
    await openProduct([DAL, { ...DAL, id: 13, price: "50" }]);
    expect(h.ctx().content.querySelectorAll(".product-name")).toHaveLength(1);
    await h.click("[data-role=add-to-cart]");
    expect(cart()[0]).toMatchObject({ id: 12, price: 45.5 });
  });

  it.each([
    ["no connection", 1, (r: FakeRequest) => r.fail()],
    ["an error status", 1, (r: FakeRequest) => r.reply(404, "gone")],
    ["an answer that is not JSON", 1, (r: FakeRequest) => r.reply(200, "<html>")],
    ["an empty list", 0, (r: FakeRequest) => r.json([])],
  ])("on %s the main area stays empty, %s log line(s), nothing shown, overlay gone", async (_case, logged, answer) => {
    h = createHarness();
    h.platform.memory.set("products", "Moong Dal");
    await h.open("product");
    answer(h.platform.last("select_product.php")!);
    await h.flush();
    expect(h.ctx().content.childElementCount).toBe(0);
    expect(h.platform.logs).toHaveLength(logged);
    expect([h.platform.toasts, h.platform.alerts, h.platform.blockingAlerts]).toEqual([[], [], []]);
    expect(h.root().querySelector<HTMLElement>(".busy")!.hidden).toBe(true);
  });
});

describe("adding to the cart", () => {
  it("adds the shown count and id as whole numbers and the price with its paise, after the notice", async () => {
    await openProduct();
    await press("Increase quantity", 3);
    expect(count()).toBe("4");
    const real = await vi.importActual<typeof import("../cart/cart-model")>("../cart/cart-model");
    let toastsAtAdd: string[] = [];
    vi.mocked(addCartItem).mockImplementationOnce((...args) => {
      toastsAtAdd = [...h.platform.toasts];
      real.addCartItem(...args);
    });
    await h.click("[data-role=add-to-cart]");
    expect(vi.mocked(addCartItem).mock.calls.map((c) => c.slice(1))).toEqual([
      [12, `${IMG}moong.jpg`, "Moong Dal", 45.5, 4],
    ]);
    // The notice comes first, then the cart changes.
    expect(toastsAtAdd).toEqual(["Item Has Been Added To The Cart"]);
    expect(cart()).toEqual([
      { id: 12, src: `${IMG}moong.jpg`, name: "Moong Dal", price: 45.5, quantity: 4, totalPriceOfItem: 182 },
    ]);
    expect(count()).toBe("4");
  });

  it("every add merges into the line: twice at 2 gives 4", async () => {
    await openProduct();
    await press("Increase quantity");
    await h.click("[data-role=add-to-cart]");
    await h.click("[data-role=add-to-cart]");
    expect(cart()).toEqual([expect.objectContaining({ id: 12, quantity: 4, totalPriceOfItem: 182 })]);
    expect(h.platform.toasts).toEqual(["Item Has Been Added To The Cart", "Item Has Been Added To The Cart"]);
  });

  it("the count never goes below 1: minus at 1 leaves 1 and changes nothing", async () => {
    await openProduct();
    const decrease = h.root().querySelector('[aria-label="Decrease quantity"]')!;
    expect(decrease.getAttribute("aria-disabled")).toBe("true");
    await press("Decrease quantity", 2);
    expect(count()).toBe("1");
    await press("Increase quantity", 2);
    expect(decrease.getAttribute("aria-disabled")).toBe("false");
    await press("Decrease quantity", 5);
    expect(count()).toBe("1");
    expect(decrease.getAttribute("aria-disabled")).toBe("true");
    await h.click("[data-role=add-to-cart]");
    expect(cart()).toEqual([expect.objectContaining({ quantity: 1 })]);
  });

  it("Checkout adds first, then opens the cart, which shows the line", async () => {
    await openProduct();
    await press("Increase quantity");
    await h.click("[data-role=add-to-cart]");
    await h.click("[data-role=checkout]");
    expect(vi.mocked(addCartItem)).toHaveBeenCalledTimes(2);
    expect(h.shell.current).toBe("cart");
    expect(cart()).toEqual([expect.objectContaining({ id: 12, quantity: 4 })]);
    expect(h.root().textContent).toContain("Moong Dal");
  });

  it("Keep Shopping opens the home screen and adds nothing", async () => {
    await openProduct();
    await h.click("[data-role=keep-shopping]");
    expect(h.shell.current).toBe("index");
    expect(addCartItem).not.toHaveBeenCalled();
    expect(h.platform.memory.has("shopping-cart-items")).toBe(false);
  });
});

describe("the heart", () => {
  it.each([["12"], [12]])("adds the favourite with the id %j as text, and shows it pressed", async (id) => {
    await openProduct([{ ...DAL, id }]);
    await h.click('[aria-label="Add to favourites"]');
    expect(vi.mocked(addFavourite).mock.calls.map((c) => c.slice(1))).toEqual([["12", `${IMG}moong.jpg`, "Moong Dal"]]);
    expect(JSON.parse(h.platform.memory.get("favourite-items")!)).toEqual([
      { id: "12", src: `${IMG}moong.jpg`, name: "Moong Dal" },
    ]);
    expect(h.root().querySelector(".heart")!.getAttribute("aria-pressed")).toBe("true");
  });

  it("shows pressed for a product already among the stored favourites", async () => {
    h = createHarness();
    h.platform.memory.set("favourite-items", JSON.stringify([{ id: 12, src: "s", name: "Moong Dal" }]));
    h.platform.memory.set("products", "Moong Dal");
    await h.open("product");
    h.platform.last("select_product.php")!.json([DAL]);
    await h.flush();
    expect(h.root().querySelector(".heart")!.getAttribute("aria-pressed")).toBe("true");
  });
});
