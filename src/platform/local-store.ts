/** The phone's small local key-value store for the app: synchronous text values, kept per installation. */

export interface LocalStore {
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
}

/** An in-memory store: the fallback when the browser refuses storage, and the tests' fresh store. */
export function memoryStore(): LocalStore {
  const values = new Map<string, string>();
  return {
    get: (key) => values.get(key) ?? null,
    set: (key, value) => void values.set(key, String(value)),
    remove: (key) => void values.delete(key),
  };
}

// Private browsing or a full quota makes localStorage throw; the app then keeps values for this run only.
const fallback = memoryStore();

/** The browser's localStorage. */
export const browserLocalStore: LocalStore = {
  get(key) {
    try {
      return window.localStorage.getItem(key);
    } catch {
      return fallback.get(key);
    }
  },
  set(key, value) {
    try {
      window.localStorage.setItem(key, value);
    } catch {
      fallback.set(key, value);
    }
  },
  remove(key) {
    try {
      window.localStorage.removeItem(key);
    } catch {
      fallback.remove(key);
    }
  },
};

let current: LocalStore = browserLocalStore;

/** The local store in use. */
export function localStore(): LocalStore {
  return current;
}

/** Swaps the local store (tests); null puts the browser's back. */
export function setLocalStore(store: LocalStore | null): void {
  current = store ?? browserLocalStore;
}
