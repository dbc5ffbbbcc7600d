import { describe, expect, it } from "vitest";
import { ownValue, takeGetter, takeMethod, takeSetter } from "./lookup";

/** A platform kind of the test's own: an accessor and a method on its prototype, as the DOM has them. */
function platformKind() {
  class Kind {
    stored = "";
    get name(): string {
      return "platform name";
    }
    set name(value: string) {
      this.stored = value;
    }
    describe(prefix: string, suffix: string): string {
      return prefix + " platform " + suffix;
    }
  }
  const proto = Kind.prototype;
  return {
    Kind,
    proto,
    name: takeGetter<string>(proto, "name"),
    setName: takeSetter(proto, "name"),
    describe: takeMethod<string>(proto, "describe"),
    missing: takeGetter<unknown>(proto, "missing"),
  };
}

describe("captures taken by kind", () => {
  it.each([
    [
      "the page replaced the members on the prototype",
      (k: ReturnType<typeof platformKind>) => {
        Object.defineProperty(k.proto, "name", { get: () => "page name", set: () => undefined, configurable: true });
        Object.defineProperty(k.proto, "describe", { value: () => "page", configurable: true });
        return new k.Kind();
      },
    ],
    [
      "the object carries members of its own that shadow them (a named element, a form control)",
      (k: ReturnType<typeof platformKind>) =>
        Object.defineProperties(new k.Kind(), { name: { value: "control", writable: true }, describe: { value: "control" } }),
    ],
  ])("an object of the kind is served by the forms taken at load when %s", (_what, make) => {
    const k = platformKind();
    const target = make(k);
    expect(k.name(target)).toBe("platform name");
    expect(k.describe(target, "a", "b")).toBe("a platform b");
    k.setName(target, "set");
    expect(target.stored).toBe("set");
  });

  it("an object of the kind has no member the platform lacked at load, whatever the page adds later", () => {
    const k = platformKind();
    Object.defineProperty(k.proto, "missing", { get: () => "page's addition", configurable: true });
    expect(k.missing(new k.Kind())).toBeUndefined();
  });

  it("a stand-in of no platform kind is read, set and called by its own members", () => {
    const k = platformKind();
    const standIn = { name: "stand-in", describe: (p: string) => p + " own" };
    expect(k.name(standIn)).toBe("stand-in");
    expect(k.describe(standIn, "x")).toBe("x own");
    k.setName(standIn, "written");
    expect(standIn.name).toBe("written");
    expect(() => k.describe({}, "x")).toThrow("missing platform method");
  });

  it("an older engine's value on the object itself is read as data, and a getter there is never run", () => {
    let ran = false;
    const target = Object.defineProperty({ currentStyle: { display: "none" } }, "trap", {
      get: () => {
        ran = true;
        return "trap";
      },
    });
    expect(ownValue(target, "currentStyle")).toEqual({ display: "none" });
    expect(ownValue(target, "trap")).toBeUndefined();
    expect(ownValue(Object.create({ inherited: 1 }), "inherited")).toBeUndefined();
    expect(ran).toBe(false);
  });
});
