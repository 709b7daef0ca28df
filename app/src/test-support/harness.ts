// Mounts the real shell with the real screens on a fake platform, for DOM tests.
import { SCREENS } from "../screens";
import type { Settings } from "../settings";
import type { Screen, ScreenContext, ScreenName } from "../shell/screen";
import { createShell, type LazyScreen, type Shell } from "../shell/shell";
import { createFakePlatform, type FakePlatform } from "./fake-platform";
// The app fetches the payment window's code on first use; here it is in memory from the start,
// so that the tests' own timers alone decide when a window opens.
import "../order/payment-page";
// Likewise the checkout and sign-up screens, which the app fetches when it is first opened: given here as it
// is, so that a test's screen opens within the test's own steps, however slow the import.
import { checkoutScreen } from "../order/checkout-screen";
import { registerScreen } from "../account/register-screen";

export const TEST_SETTINGS: Settings = {
  serverBaseUrl: "http://shop.test/shop/",
  homeContactEmail: "orders@korvanta.test",
  deliveryTown: "Testpur",
  enquiryPhoneNumber: "0100 200 300",
};

export interface Harness {
  platform: FakePlatform;
  shell: Shell;
  /** The live screen's root element. */
  root(): HTMLElement;
  ctx(): ScreenContext;
  /** Opens a screen and lets it build. */
  open(name: ScreenName): Promise<void>;
  /** Lets queued routines (screen opens, server answers) run. */
  flush(): Promise<void>;
  /** Clicks the first element matching the selector in the live screen. */
  click(selector: string): Promise<void>;
  /** All texts of the elements matching a selector. */
  texts(selector: string): string[];
  destroy(): void;
}

export async function flushAll(): Promise<void> {
  for (let i = 0; i < 10; i++) await new Promise<void>((resolve) => setTimeout(resolve, 0));
}

export function createHarness(
  options: {
    screens?: Partial<Record<ScreenName, Screen | LazyScreen>>;
    platform?: FakePlatform;
    settings?: Partial<Settings>;
  } = {},
): Harness {
  const platform = options.platform ?? createFakePlatform();
  const mount = document.createElement("div");
  document.body.append(mount);
  const shell = createShell({
    platform,
    settings: { ...TEST_SETTINGS, ...options.settings },
    screens: { ...SCREENS, checkout: checkoutScreen, register: registerScreen, ...options.screens },
    mount,
    useAddress: false,
  });
  const root = () => {
    const node = mount.querySelector<HTMLElement>(":scope > .screen");
    if (!node) throw new Error("no screen is shown");
    return node;
  };
  const harness: Harness = {
    platform,
    shell,
    root,
    ctx: () => shell.context!,
    async open(name) {
      shell.open(name);
      await flushAll();
    },
    flush: flushAll,
    async click(selector) {
      const node = root().querySelector<HTMLElement>(selector);
      if (!node) throw new Error(`nothing matches ${selector}`);
      node.click();
      await flushAll();
    },
    texts: (selector) => Array.from(root().querySelectorAll(selector), (node) => node.textContent ?? ""),
    destroy() {
      shell.destroy();
      mount.remove();
    },
  };
  return harness;
}
