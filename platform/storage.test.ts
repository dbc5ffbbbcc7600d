import { describe, expect, it } from "vitest";
import { localStore } from "./storage";

/** A storage in memory that refuses every write of the keys in `refused`. */
function memoryStorage(refused: (key: string) => boolean = () => false) {
  const m = new Map<string, string>();
  const storage = {
    getItem: (k: string) => m.get(k) ?? null,
    setItem: (k: string, v: string) => {
      if (refused(k)) throw new DOMException("full", "QuotaExceededError");
      m.set(k, v);
    },
    removeItem: (k: string) => void m.delete(k),
  } as Storage;
  return { storage, contents: () => Object.fromEntries(m) };
}

const over = (storage: Storage) => ({ localStorage: storage }) as unknown as Window;

describe("localStore", () => {
  it("reads a key never written as null and an empty text as itself", () => {
    const store = localStore(over(memoryStorage().storage));
    expect(store.get("timesave1")).toBeNull();
    expect(store.set("timesave1", "")).toBe(true);
    expect(store.get("timesave1")).toBe("");
  });

  it("reports a write that a full storage refused, and reads what the storage holds", () => {
    const { storage } = memoryStorage(() => true);
    const store = localStore(over(storage));
    expect(store.set("togglebutton", "on")).toBe(false);
    expect(store.get("togglebutton")).toBeNull();
  });

  it("where the page may not touch storage at all, refuses every write and reads nothing", () => {
    const win = {} as Window;
    Object.defineProperty(win, "localStorage", {
      get() {
        throw new DOMException("denied", "SecurityError");
      },
    });
    const store = localStore(win);
    expect(store.get("flag")).toBeNull();
    expect(store.set("flag", "off")).toBe(false);
    expect(store.setAll([["flag", "off"]])).toBe(false);
    expect(store.get("flag")).toBeNull();
  });

  it("writes all the entries in their order when the storage takes them", () => {
    const order: string[] = [];
    const { storage, contents } = memoryStorage((k) => order.push(k) < 0);
    const store = localStore(over(storage));
    expect(store.setAll([["timesave1", "07:00"], ["timesave2", "18:30"], ["togglebutton", "on"]])).toBe(true);
    expect(order).toEqual(["timesave1", "timesave2", "togglebutton"]);
    expect(contents()).toEqual({ timesave1: "07:00", timesave2: "18:30", togglebutton: "on" });
  });

  it.each([
    ["the first", "timesave1"],
    ["the second", "timesave2"],
    ["the last", "togglebutton"],
  ])("when %s entry is refused, puts back the earlier values and removes keys that were missing", (_, key) => {
    let refusing = false;
    const { storage, contents } = memoryStorage((k) => refusing && k === key);
    const store = localStore(over(storage));
    store.set("flag", "off");
    store.set("timesave1", "06:00");
    refusing = true;
    const before = contents();
    expect(store.setAll([["timesave1", "07:00"], ["timesave2", "18:30"], ["togglebutton", "on"]])).toBe(false);
    expect(contents()).toEqual(before);
  });
});
