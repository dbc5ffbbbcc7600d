import { defineConfig } from "@playwright/test";
import { chromiumPath, QUIET_FLAGS } from "./tools/chromium";

// Debian's Chromium is driven directly; Playwright never downloads a browser here.
export default defineConfig({
  testDir: "e2e",
  testMatch: "**/*.e2e.ts",
  fullyParallel: true,
  workers: process.env.CI ? 6 : undefined,
  reporter: [["list"], ["json", { outputFile: ".test-report/playwright.json" }]],
  timeout: 60_000,
  use: {
    browserName: "chromium",
    launchOptions: {
      executablePath: chromiumPath(),
      // Playwright adds --no-sandbox itself.
      args: [...QUIET_FLAGS],
    },
  },
});
