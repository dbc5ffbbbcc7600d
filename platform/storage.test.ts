/*
 * Runs localStore over an in-memory storage that can refuse writes of chosen keys, handed over as
 * the `localStorage` of a bare window object. Single reads and writes are checked first, also with
 * a window whose storage getter throws. The later cases run several writes through `together` and
 * compare the whole contents before and after, so a failed run must leave no trace.
 */
import { describe, expect, it } from "vitest";
import { localStore } from "./storage";

/** A storage in memory that refuses every write of the keys in `refused`. */
function memoryStorage(refused: (key: string) => boolean = () => false) {
  const m = new Map<string, string>();
  const storage = {
    getItem: (k: string) => m.get(k) ?? null,
    setItem: (k: string, v: string) => {
      // Throws before the map is touched, so a refused key keeps its earlier value, as in a full
      // browser storage.
      if (refused(k)) throw new DOMException("full", "QuotaExceededError");
      m.set(k, v);
    },
    removeItem: (k: string) => void m.delete(k),
  } as Storage;
  return { storage, contents: () => Object.fromEntries(m) };
}

const over = (storage: Storage) => ({ localStorage: storage }) as unknown as Window;

const KEYS = ["timesave1", "timesave2", "togglebutton"];

/** The switch-on write: both times, then the switch, as one. */
function switchOn(store: ReturnType<typeof localStore>): boolean {
  // `&&` stops at the first refused write, so the keys after it are never tried.
  return store.together(KEYS, () => store.set("timesave1", "07:00") && store.set("timesave2", "18:30") && store.set("togglebutton", "on"));
}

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
    expect(store.together(["flag"], () => store.set("flag", "off"))).toBe(false);
    expect(store.get("flag")).toBeNull();
  });

  it("keeps a run of writes that the storage takes, in its order", () => {
    const order: string[] = [];
    // `push` returns the new length, at least 1, so the test `< 0` is false each time: the key is
    // noted and no write is refused.
    const { storage, contents } = memoryStorage((k) => order.push(k) < 0);
    const store = localStore(over(storage));
    expect(switchOn(store)).toBe(true);
    expect(order).toEqual(["timesave1", "timesave2", "togglebutton"]);
    expect(contents()).toEqual({ timesave1: "07:00", timesave2: "18:30", togglebutton: "on" });
  });

  it("puts the earlier values back when the run of writes raises", () => {
    const { storage, contents } = memoryStorage();
    const store = localStore(over(storage));
    store.set("timesave1", "06:00");
    const before = contents();
    const raising = () => {
      // This write is taken before the error, so "06:00" has to come back over "07:00".
      store.set("timesave1", "07:00");
      throw new Error("broken field");
    };
    expect(store.together(KEYS, raising)).toBe(false);
    expect(contents()).toEqual(before);
  });

  it.each([
    ["the first", "timesave1"],
    ["the second", "timesave2"],
    ["the last", "togglebutton"],
  ])("when %s write is refused, puts back the earlier values and removes keys that were missing", (_, key) => {
    let refusing = false;
    // The refusal also holds while values are put back. With "timesave1" refused, restoring
    // "06:00" fails too, but the key never changed. With "togglebutton" refused, "timesave1"
    // returns from "07:00" to "06:00" and "timesave2" is removed.
    const { storage, contents } = memoryStorage((k) => refusing && k === key);
    const store = localStore(over(storage));
    // A key outside `KEYS`, which the run and its undoing must both leave alone.
    store.set("flag", "off");
    store.set("timesave1", "06:00");
    refusing = true;
    const before = contents();
    expect(switchOn(store)).toBe(false);
    expect(contents()).toEqual(before);
  });
});
