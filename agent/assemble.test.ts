// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from "vitest";
import { assemble } from "./assemble";
import { fakeRequestEnv, FakeRequest } from "./testing/fake_request";
import { lazyMember, type Brisvel } from "./core/namespace";

const PLUGIN_ONLY = ["ProtectableElementDetector", "SecureInputTooltip", "VirtualKeyboardInputIcon", "LinkvetBalloon"] as const;

afterEach(() => {
  vi.useRealTimers();
});

describe("the namespace at load", () => {
  it("holds every plugin class as a member, none of them made until a plugin uses it", () => {
    // Timers that the blocks set while the namespace is assembled stay pending under the fake
    // clock, and afterEach brings the real ones back even when an expectation fails.
    vi.useFakeTimers();
    FakeRequest.reset();
    const ns = assemble(fakeRequestEnv());
    for (const name of PLUGIN_ONLY) {
      expect(name in ns).toBe(true);
      // The descriptor is looked at instead of the member, because a plain read would run the
      // getter and make the class.
      expect(typeof Object.getOwnPropertyDescriptor(ns, name)!.get).toBe("function");
    }
    const Tooltip = ns.SecureInputTooltip;
    expect(typeof Tooltip).toBe("function");
    // The first read has turned the accessor into a writable data property that holds the class,
    // which is why the next read gives the identical object.
    expect(Object.getOwnPropertyDescriptor(ns, "SecureInputTooltip")).toMatchObject({ value: Tooltip, writable: true });
    expect(ns.SecureInputTooltip).toBe(Tooltip);
  });
});

describe("lazyMember", () => {
  it("makes the value once, at the first read; an assignment first replaces it unmade", () => {
    const ns = {} as Brisvel & { MaxRequestDelay: number };
    const make = vi.fn(() => 2000);
    lazyMember(ns, "MaxRequestDelay", make);
    expect(make).not.toHaveBeenCalled();
    // Listing the keys reads no value, so the member can be enumerable and still unmade.
    expect(Object.keys(ns)).toEqual(["MaxRequestDelay"]);
    expect([ns.MaxRequestDelay, ns.MaxRequestDelay]).toEqual([2000, 2000]);
    expect(make).toHaveBeenCalledTimes(1);
    const other = {} as Brisvel & { MaxRequestDelay: number };
    const never = vi.fn(() => 1);
    lazyMember(other, "MaxRequestDelay", never);
    other.MaxRequestDelay = 500;
    expect(other.MaxRequestDelay).toBe(500);
    expect(never).not.toHaveBeenCalled();
  });
});
