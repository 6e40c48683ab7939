import { atom, createStore, type Getter, type WritableAtom } from 'jotai';

import { createAppQueryClient, queryClientProvider } from './query_client';

/** The app-wide provider registry: one Jotai store. */
export type Registry = ReturnType<typeof createStore>;

// Lets providers hand their holders a handle for later one-off reads.
const registryHandleAtom = atom<Registry | null>(null);

// A start-up binding: a writable provider and the value it starts with.
export type Override = readonly [WritableAtom<unknown, [any], unknown>, unknown];

export function createRegistry(overrides: readonly Override[] = []): Registry {
  const store = createStore();
  store.set(registryHandleAtom, store);
  // Each registry its own cache: tests and a change of merchant never share records.
  store.set(queryClientProvider, createAppQueryClient());
  for (const [target, value] of overrides) {
    store.set(target, value);
  }
  return store;
}

export function registryOf(get: Getter): Registry {
  const registry = get(registryHandleAtom);
  if (!registry) throw new Error('Provider read outside a registry made by createRegistry');
  return registry;
}
