/**
 * The phone's store for what the app keeps for offline use: structured values (pictures as text
 * included) by key, in IndexedDB through idb-keyval, loaded with its first use so none of it is in
 * the start. Where IndexedDB is missing or refuses (private browsing, tests), values are kept for
 * this run only.
 */

export interface KeptStore {
  get<T>(key: string): Promise<T | undefined>;
  set(key: string, value: unknown): Promise<void>;
  del(key: string): Promise<void>;
}

/** An in-memory store: the fallback without IndexedDB, and the tests' fresh store. */
export function memoryKeptStore(): KeptStore {
  const values = new Map<string, unknown>();
  // Stored values are copies, as IndexedDB keeps them: a caller changing its object changes nothing here.
  return {
    get: async <T>(key: string) => (values.has(key) ? (structuredClone(values.get(key)) as T) : undefined),
    set: async (key, value) => void values.set(key, structuredClone(value)),
    del: async (key) => void values.delete(key),
  };
}

/** One IndexedDB database of the app, with one object store per use (`name`). */
export function indexedDbStore(name: string): KeptStore {
  const fallback = memoryKeptStore();
  const opened =
    typeof indexedDB === 'undefined'
      ? Promise.resolve(null)
      : import('idb-keyval').then(
          (idb) => ({ idb, store: idb.createStore(`sandhira-${name}`, name) }),
          () => null,
        );
  const run = async <R>(
    use: (idb: typeof import('idb-keyval'), store: ReturnType<typeof import('idb-keyval').createStore>) => Promise<R>,
    instead: () => Promise<R>,
  ): Promise<R> => {
    const db = await opened;
    if (!db) return instead();
    try {
      return await use(db.idb, db.store);
    } catch {
      return instead();
    }
  };
  return {
    get: <T>(key: string) =>
      run(
        (idb, store) => idb.get<T>(key, store),
        () => fallback.get<T>(key),
      ),
    set: (key, value) =>
      run(
        (idb, store) => idb.set(key, value, store),
        () => fallback.set(key, value),
      ),
    del: (key) =>
      run(
        (idb, store) => idb.del(key, store),
        () => fallback.del(key),
      ),
  };
}

const stores = new Map<string, KeptStore>();

/** The kept store for one use ("reads", "outbox"). */
export function keptStore(name: string): KeptStore {
  let store = stores.get(name);
  if (!store) {
    store = indexedDbStore(name);
    stores.set(name, store);
  }
  return store;
}

/** Swaps the kept store of one use (tests); null puts the browser's back. */
export function setKeptStore(name: string, store: KeptStore | null): void {
  if (store) stores.set(name, store);
  else stores.delete(name);
}

/** Forgets every kept store made so far, so each use starts from a fresh one (tests). */
export function resetKeptStores(): void {
  stores.clear();
}
