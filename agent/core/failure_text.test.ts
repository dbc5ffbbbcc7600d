import { describe, expect, it } from "vitest";
import { failureText } from "./failure_text";

describe("failureText", () => {
  it.each<[string, unknown, string]>([
    ["a raised text", "Already started plugin vk", "Already started plugin vk"],
    ["an error's message", new Error("JSON syntax error"), "JSON syntax error"],
    ["a type error without message", new TypeError(), "TypeError"],
    ["a number", 42, "42"],
    ["nothing", undefined, "undefined"],
    ["an object with a message member", { message: 7 }, "7"],
    ["an object without prototype", Object.create(null), "[object Object]"],
  ])("%s gives %j", (_label, failure, text) => {
    expect(failureText(failure)).toBe(text);
  });
});
