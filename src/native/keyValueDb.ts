// The one IndexedDB wrapper of the kit: a database of plain key-value stores, opened once on first
// use (and again after a failed open), each write answered only once its transaction has committed.
import { openDB, type IDBPDatabase } from 'idb'

export interface KeyValueStore<V> {
  get(key: string): Promise<V | undefined>
  put(key: string, value: V): Promise<void>
  delete(key: string): Promise<void>
  /** Every key with its value, in key order. */
  entries(): Promise<[string, V][]>
}

export interface KeyValueDb {
  store<V>(name: string): KeyValueStore<V>
}

/** `stores` are created with the database (version 1); the names must not change for existing data. */
export function openKeyValueDb(name: string, stores: readonly string[]): KeyValueDb {
  let opening: Promise<IDBPDatabase> | null = null
  const open = (): Promise<IDBPDatabase> => {
    opening ??= openDB(name, 1, {
      upgrade(db) {
        for (const s of stores) if (!db.objectStoreNames.contains(s)) db.createObjectStore(s)
      },
    }).catch((e: unknown) => {
      opening = null
      throw e
    })
    return opening
  }
  return {
    store<V>(storeName: string): KeyValueStore<V> {
      return {
        get: async (key) => ((await (await open()).get(storeName, key)) as V | undefined) ?? undefined,
        // idb's write shortcuts resolve after the transaction's `done`, not merely the request.
        put: async (key, value) => void (await (await open()).put(storeName, value, key)),
        delete: async (key) => void (await (await open()).delete(storeName, key)),
        entries: async () => {
          const tx = (await open()).transaction(storeName)
          const [keys, values] = await Promise.all([tx.store.getAllKeys(), tx.store.getAll(), tx.done])
          return keys.map((k, i) => [String(k), values[i] as V])
        },
      }
    },
  }
}
