/*
 * Checks that raised values of many kinds, even ones that throw while being read, come back as a
 * text of limited length instead of causing a second failure.
 */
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
    [
      "a page's failure whose message getter throws",
      Object.defineProperty({}, "message", {
        get() {
          throw new Error("page getter");
        },
      }),
      "[object Object]",
    ],
    [
      "one whose text form and tag throw",
      new Proxy({}, {
        get(_target, key) {
          // The "%j" in the case title turns this value into JSON, which reads toJSON first, so
          // that one read has to succeed. The other reads throw, which defeats both the message
          // path and the object tag and leaves the fixed text.
          if (key === "toJSON") return undefined;
          throw new Error("page trap");
        },
      }),
      "unreadable failure",
    ],
    ["a message of 5000 characters, cut", new Error("m".repeat(5000)), "m".repeat(1024) + "..."],
  ])("%s gives %j", (_label, failure, text) => {
    expect(failureText(failure)).toBe(text);
  });
});
