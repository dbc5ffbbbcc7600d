/*
 * Checks resolvePath on its own, as pure path arithmetic: the mounted folders need not exist.
 */
import { describe, expect, it } from "vitest";
import { resolvePath } from "./serve";

describe("resolvePath", () => {
  const mounts = [
    { prefix: "/", dir: "/srv/www" },
    { prefix: "/demo/", dir: "/srv/demo" },
  ];
  it.each([
    ["/", "/srv/www"],
    ["/index.html?x=1", "/srv/www/index.html"],
    ["/agent/main.js", "/srv/www/agent/main.js"],
    ["/demo/links.html", "/srv/demo/links.html"],
    ["/fonts/%44roid.ttf", "/srv/www/fonts/Droid.ttf"],
  ])("maps %s into its mount", (url, file) => {
    expect(resolvePath(mounts, url)).toBe(file);
  });
  // "%2e%2e" decodes to "..", "%E0%A4%A" is a cut-off escape that makes decodeURIComponent throw,
  // and "%00" decodes to a NUL character.
  it.each(["/../etc/passwd", "/%2e%2e/etc/passwd", "/demo/../../etc/passwd", "/%E0%A4%A", "/a%00b"])(
    "refuses %s",
    (url) => {
      expect(resolvePath(mounts, url)).toBeUndefined();
    },
  );
});
