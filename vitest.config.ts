import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["{reader,content,reminders,agent,platform,tools,bench}/**/*.test.ts"],
    environment: "node",
  },
});
