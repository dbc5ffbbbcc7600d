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
   * Runs `write`, a run of writes of the given keys that answers whether all were taken, as one:
   * when it answers false (or raises), every key gets its earlier value back (or is removed again
   * where it was missing) and the answer is false.
   */
  together(keys: readonly string[], write: () => boolean): boolean;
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
    together(keys, write) {
      const before = keys.map(get);
      let taken = false;
      try {
        taken = write();
      } catch {
        taken = false;
      }
      if (!taken) keys.forEach((key, i) => restore(key, before[i]!));
      return taken;
    },
  };
}
