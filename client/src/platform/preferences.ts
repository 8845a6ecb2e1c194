// The device's small key-value store of texts and lists of texts (session token, settings, blocked users,
// search history). Lists are kept as JSON arrays of texts; a stored value that cannot be read as what is
// asked for counts as missing.

export interface Preferences {
  getString(key: string): string | null;
  /** Answers false when the storage refused the write (full, or blocked). */
  setString(key: string, value: string): boolean;
  getStringList(key: string): string[] | null;
  /** Answers false when the storage refused the write (full, or blocked). */
  setStringList(key: string, list: readonly string[]): boolean;
  remove(key: string): void;
}

/** The part of the Web Storage interface the preferences use. */
export interface TextStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

function readList(text: string | null): string[] | null {
  if (text === null) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (!Array.isArray(parsed) || !parsed.every((item) => typeof item === 'string')) return null;
  return parsed;
}

/** Preferences over any text storage. Writes that the storage refuses (quota, private mode) are dropped. */
export function storagePreferences(storage: TextStorage): Preferences {
  const write = (key: string, value: string): boolean => {
    try {
      storage.setItem(key, value);
      return true;
    } catch (error) {
      console.log(`preferences: could not write "${key}"`, error);
      return false;
    }
  };
  return {
    getString(key) {
      try {
        return storage.getItem(key);
      } catch {
        return null;
      }
    },
    setString(key, value) {
      return write(key, value);
    },
    getStringList(key) {
      try {
        return readList(storage.getItem(key));
      } catch {
        return null;
      }
    },
    setStringList(key, list) {
      return write(key, JSON.stringify([...list]));
    },
    remove(key) {
      try {
        storage.removeItem(key);
      } catch (error) {
        console.log(`preferences: could not remove "${key}"`, error);
      }
    },
  };
}

/** The browser's localStorage. Throws when the page may not use it at all. */
export function localStoragePreferences(): Preferences {
  const storage = globalThis.localStorage;
  if (!storage) throw new Error('localStorage is not available');
  return storagePreferences(storage);
}

/** The same contract over a Map, for a process without a browser (Node tests). */
export function memoryPreferences(initial: Record<string, string> = {}): Preferences {
  const map = new Map(Object.entries(initial));
  return storagePreferences({
    getItem: (key) => map.get(key) ?? null,
    setItem: (key, value) => {
      map.set(key, value);
    },
    removeItem: (key) => {
      map.delete(key);
    },
  });
}
