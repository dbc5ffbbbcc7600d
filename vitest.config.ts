import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["{reader,content,reminders,agent,platform,tools,bench,page_framework,shell,service_worker}/**/*.test.ts"],
    environment: "node",
    // Lets the agent's jsdom tests stub a member on one element (its sizes, its rectangle).
    setupFiles: ["agent/testing/stubbable_dom.ts"],
    // No test is judged by its time: the runner's 5 s default would fail the 10 MB and
    // property-based cases on a busy machine, so its limit only guards against a hang.
    testTimeout: 120_000,
  },
});
