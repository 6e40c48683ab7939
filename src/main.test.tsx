/*
 * Runs startUp with a fake backend and in-memory preferences, then reads the returned registry at
 * once, as the first frame would. Only the two required steps are passed, so there is no launch
 * stack and no record storage, and the restoring of cached records is skipped.
 */
import { PreferencesStore } from './platform/preferences_store';
import { authStateProvider, currentUserProvider } from './state/auth_providers';
import { localeProvider } from './state/locale_provider';
import { startUp } from './main';
import { FakeBackendClient, sessionFor } from './test_support/fake_backend_client';
import { MemoryDevice } from './test_support/test_app';

describe('start-up', () => {
  test('opens the backend, then the preferences, then binds both into the registry', async () => {
    const order: string[] = [];
    const backend = new FakeBackendClient();
    const registry = await startUp({
      createBackend: async () => {
        order.push('backend');
        // Emitted before the registry exists, as the backend is opened first.
        backend.emitAuth({ kind: 'initialSession', session: null });
        return backend;
      },
      openPreferences: async () => {
        order.push('preferences');
        return PreferencesStore.open(new MemoryDevice({ app_locale: 'kn' }));
      },
    });
    // Each step notes its name when called, so this also fails if a step runs twice.
    expect(order).toEqual(['backend', 'preferences']);
    // Preferences are in memory: the stored language is there at the first read.
    expect(registry.get(localeProvider)).toEqual({ languageCode: 'kn' });
  });

  test.each([
    ['with a stored session: signed in from the first read', { id: 'u1', phone: '9199' }],
    ['without one: the first event carries no session', null],
  ])('%s', async (_name, user) => {
    const backend = new FakeBackendClient({ user });
    backend.emitAuth({ kind: 'initialSession', session: user ? sessionFor(user) : null });
    const registry = await startUp({
      createBackend: async () => backend,
      openPreferences: () => PreferencesStore.open(new MemoryDevice()),
    });
    // The first read already holds the stored session (or none): the first frame needs no wait.
    const state = registry.get(authStateProvider);
    // If the state were not yet data, the left side would give false and the comparison would
    // fail.
    expect(state.status === 'data' && state.value.kind).toBe('initialSession');
    expect(registry.get(currentUserProvider)).toEqual(user);
    // Nothing reached the network to get there.
    expect(backend.requests).toEqual([]);
  });
});
