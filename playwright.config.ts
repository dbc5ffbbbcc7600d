import { defineConfig } from "@playwright/test";
import { chromiumPath, QUIET_FLAGS } from "./tools/chromium";

// Debian's Chromium is driven directly; Playwright never downloads a browser here.
export default defineConfig({
  testDir: "e2e",
  testMatch: "**/*.e2e.ts",
  fullyParallel: true,
  workers: process.env.CI ? 6 : undefined,
  // A test that passes only on its second run is reported as flaky, not hidden.
  retries: process.env.CI ? 1 : 0,
  reporter: [["list"], ["json", { outputFile: ".test-report/playwright.json" }]],
  timeout: 60_000,
  // Tests wait on events (a page state, a simulator record), never on a time; this limit only ends
  // a wait whose event never comes, so it is set for a loaded machine (a service worker taking in a
  // whole build), not for a quick one.
  expect: { timeout: 20_000 },
  use: {
    browserName: "chromium",
    launchOptions: {
      executablePath: chromiumPath(),
      // Playwright adds --no-sandbox itself.
      args: [...QUIET_FLAGS],
    },
  },
});
