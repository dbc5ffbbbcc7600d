/*
 * Opens the app once and checks that the first script is the agent, the language is Arabic and no
 * uncaught error was raised.
 */
import { test, expect } from "./fixtures";

test("the start page loads its agent first and raises nothing", async ({ page, app }) => {
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(e.message));
  await page.goto(app);
  const first = await page.evaluate(() => document.scripts[0]?.getAttribute("src"));
  expect(first).toBe("agent/main.js");
  expect(await page.evaluate(() => document.documentElement.lang)).toBe("ar");
  expect(errors).toEqual([]);
});
