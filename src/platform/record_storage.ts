import { SQLiteStorage } from 'expo-sqlite/kv-store';

/** Where the cached records live on the device: one entry per query, text in and out. */
export interface RecordStorage {
  entries(): Promise<(readonly [string, string])[]>;
  set(key: string, value: string): Promise<void>;
  remove(keys: readonly string[]): Promise<void>;
  clear(): Promise<void>;
}

/** On phones: SQLite's key-value table (a row per query, no size cap of its own). */
export function deviceRecordStorage(): RecordStorage {
  const storage = new SQLiteStorage('kirnavo-records.db');
  return {
    entries: async () => {
      const keys = await storage.getAllKeysAsync();
      const values = await Promise.all(keys.map((key) => storage.getItemAsync(key)));
      return keys.flatMap((key, at) => {
        const value = values[at];
        return value == null ? [] : [[key, value] as const];
      });
    },
    set: (key, value) => storage.setItemAsync(key, value),
    remove: async (keys) => {
      for (const key of keys) await storage.removeItemAsync(key);
    },
    clear: async () => void (await storage.clearAsync()),
  };
}
