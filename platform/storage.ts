/**
 * The web view's key-value storage of texts, kept across restarts. A storage that is switched off or
 * full must not break the page, and must not pass for one that kept what it was given either: a write
 * says whether the storage took it, and reads always show what the storage holds.
 */
export interface KeyValueStore {
  /** The stored text, or null for a key that was never written. */
  get(key: string): string | null;
  /** False when the storage refused the value. */
  set(key: string, value: string): boolean;
  /**
   * Writes the entries in their order, all or none: when one is refused, those written before it
   * get their earlier values back (or are removed again) and the answer is false.
   */
  setAll(entries: readonly (readonly [string, string])[]): boolean;
}

export function localStore(win: Window): KeyValueStore {
  // Reading win.localStorage itself throws where the page may not use storage.
  const storage = (): Storage | null => {
    try {
      return win.localStorage;
    } catch {
      return null;
    }
  };
  const get = (key: string): string | null => {
    try {
      return storage()?.getItem(key) ?? null;
    } catch {
      return null;
    }
  };
  const set = (key: string, value: string): boolean => {
    try {
      const s = storage();
      if (!s) return false;
      s.setItem(key, value);
      return true;
    } catch {
      return false;
    }
  };
  const restore = (key: string, value: string | null): void => {
    try {
      if (value === null) storage()?.removeItem(key);
      else storage()?.setItem(key, value);
    } catch {
      // A storage that will not even take its earlier value back is past helping.
    }
  };
  return {
    get,
    set,
    setAll(entries) {
      const before = entries.map(([key]) => get(key));
      for (let i = 0; i < entries.length; i++) {
        const [key, value] = entries[i]!;
        if (!set(key, value)) {
          for (let j = i - 1; j >= 0; j--) restore(entries[j]![0], before[j]!);
          return false;
        }
      }
      return true;
    },
  };
}
