import { clear, createStore, delMany, entries, set } from 'idb-keyval';

import type { RecordStorage } from './record_storage';

export type { RecordStorage } from './record_storage';

/** In the browser: an IndexedDB object store, an entry per query (never one key for all). */
export function deviceRecordStorage(): RecordStorage {
  const store = createStore('kirnavo-records', 'queries');
  return {
    entries: async () =>
      (await entries<string, string>(store)).filter(
        (entry): entry is [string, string] => typeof entry[1] === 'string',
      ),
    set: (key, value) => set(key, value, store),
    remove: (keys) => delMany([...keys], store),
    clear: () => clear(store),
  };
}
