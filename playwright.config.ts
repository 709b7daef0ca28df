import { defineConfig } from "@playwright/test";
import { findChromium } from "./scripts/chromium.mjs";

/** Debian's (or any) Chromium; the test tools never download a browser. */
function chromiumPath(): string {
  const path = findChromium();
  if (!path)
    throw new Error(
      "Browser tests need Chromium: install Debian's package (apt-get install chromium) or set CHROMIUM_PATH.",
    );
  return path;
}

// The shop server is started once for the run (e2e/global-setup.ts) on a free port with a temporary
// database; tests reach it through e2e/fixtures.ts.
export default defineConfig({
  testDir: "e2e",
  testMatch: "**/*.e2e.ts",
  workers: 4,
  retries: 0,
  reporter: "list",
  globalSetup: "./e2e/global-setup.ts",
  globalTeardown: "./e2e/global-teardown.ts",
  outputDir: "test-results",
  use: {
    browserName: "chromium",
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    locale: "en-IN",
    screenshot: "only-on-failure",
    launchOptions: {
      executablePath: chromiumPath(),
      // Without these Chromium keeps trying to reach its own services, which this network refuses.
      args: [
        "--disable-background-networking",
        "--disable-component-update",
        "--disable-sync",
        "--no-first-run",
        "--disable-quic",
        "--disable-gpu",
      ],
    },
  },
});
