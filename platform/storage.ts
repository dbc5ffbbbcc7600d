/**
 * The web view's key-value storage of texts, kept across restarts. A storage that is switched off or
 * full must not break the page: a value that could not be written is kept in memory for this run, so
 * the page goes on with what it has just written.
 */
export interface KeyValueStore {
  /** The stored text, or null for a key that was never written. */
  get(key: string): string | null;
  set(key: string, value: string): void;
}

export function localStore(win: Window): KeyValueStore {
  const unsaved = new Map<string, string>();
  // Reading win.localStorage itself throws where the page may not use storage.
  const storage = (): Storage | null => {
    try {
      return win.localStorage;
    } catch {
      return null;
    }
  };
  return {
    get(key) {
      const kept = unsaved.get(key);
      if (kept !== undefined) return kept;
      try {
        return storage()?.getItem(key) ?? null;
      } catch {
        return null;
      }
    },
    set(key, value) {
      try {
        const s = storage();
        if (!s) throw new Error("no storage");
        s.setItem(key, value);
        unsaved.delete(key);
      } catch {
        unsaved.set(key, value);
      }
    },
  };
}
