import { describe, expect, it } from "vitest";
import { localStore } from "./storage";

function memoryStorage(failWrites = false): Storage {
  const m = new Map<string, string>();
  return {
    getItem: (k: string) => m.get(k) ?? null,
    setItem: (k: string, v: string) => {
      if (failWrites) throw new DOMException("full", "QuotaExceededError");
      m.set(k, v);
    },
  } as Storage;
}

describe("localStore", () => {
  it("reads a key never written as null and an empty text as itself", () => {
    const store = localStore({ localStorage: memoryStorage() } as unknown as Window);
    expect(store.get("timesave1")).toBeNull();
    store.set("timesave1", "");
    expect(store.get("timesave1")).toBe("");
  });

  it("keeps what a full storage refused for the rest of the run", () => {
    const backing = memoryStorage(true);
    const store = localStore({ localStorage: backing } as unknown as Window);
    store.set("togglebutton", "on");
    expect(backing.getItem("togglebutton")).toBeNull();
    expect(store.get("togglebutton")).toBe("on");
  });

  it("works in memory where the page may not touch storage at all", () => {
    const win = {} as Window;
    Object.defineProperty(win, "localStorage", {
      get() {
        throw new DOMException("denied", "SecurityError");
      },
    });
    const store = localStore(win);
    expect(store.get("flag")).toBeNull();
    store.set("flag", "off");
    expect(store.get("flag")).toBe("off");
  });
});
