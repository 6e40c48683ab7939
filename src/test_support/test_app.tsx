/**
 * The real registry and root for screen tests, over a fake backend and in-memory preferences.
 *
 *   const app = await startTestApp({ language: 'en' });
 *   app.signIn({ id: 'user-1', phone: '919876543210' });   // an auth event, as after verify
 *   await app.go('/settings');
 *   expect(await screen.findByText('Settings')).toBeTruthy();
 */
import { act, render, type RenderResult } from '@testing-library/react-native';
import { Provider as RegistryProvider } from 'jotai';

import type { BackendUser } from '../backend/backend_client';
import { PreferencesStore, type PreferencesDevice } from '../platform/preferences_store';
import { backendClientProvider } from '../state/backend_provider';
import { sharedPreferencesProvider } from '../state/locale_provider';
import { routerProvider, type Router } from '../navigation/app_router';
import { createRegistry, type Registry } from '../state/registry';
import { KirnavoApp } from '../main';
import { FakeBackendClient, sessionFor } from './fake_backend_client';

/** A device store kept in a plain object; `failWrites` makes every write reject. */
export class MemoryDevice implements PreferencesDevice {
  /**
   * Can be flipped in the middle of a test: it is read on each write, and reads go on working
   * while it is true.
   */
  failWrites = false;
  /**
   * The object passed in is kept, not copied, so a test can hold on to it and see later writes.
   */
  constructor(readonly values: Record<string, string> = {}) {}
  async getAllKeys() {
    return Object.keys(this.values);
  }
  async multiGet(keys: readonly string[]) {
    // A missing key answers null, while an empty string stays as it is; pairs come back in the
    // order asked.
    return keys.map((key) => [key, this.values[key] ?? null] as const);
  }
  async setItem(key: string, value: string) {
    // Thrown before the assignment, so a failed write leaves the old value in place.
    if (this.failWrites) throw new Error('disk full');
    this.values[key] = value;
  }
}

export type TestApp = {
  registry: Registry;
  backend: FakeBackendClient;
  device: MemoryDevice;
  view: RenderResult;
  router(): Router;
  go(path: string): Promise<void>;
  push(path: string): Promise<void>;
  signIn(user: BackendUser): Promise<void>;
  signOut(): Promise<void>;
};

/**
 * The state without any screen. A given `device` wins over `language`, which then goes unused;
 * without a device, a null or empty language leaves the new one empty.
 */
export async function createTestRegistry(
  options: { language?: string | null; backend?: FakeBackendClient; device?: MemoryDevice } = {},
) {
  const device =
    options.device ?? new MemoryDevice(options.language ? { app_locale: options.language } : {});
  const backend = options.backend ?? new FakeBackendClient();
  // Opened before the registry is built, because the override holds the opened store itself and
  // not a promise of it.
  const preferences = await PreferencesStore.open(device);
  const registry = createRegistry([
    [sharedPreferencesProvider, preferences],
    [backendClientProvider, backend],
  ]);
  return { registry, backend, device };
}

/** Renders the whole app; by default a language is chosen and nobody is signed in yet. */
export async function startTestApp(
  options: {
    language?: string | null;
    user?: BackendUser | null;
    backend?: FakeBackendClient;
    device?: MemoryDevice;
  } = {},
): Promise<TestApp> {
  // Only a language left out becomes 'en'; an explicit null goes through and starts the app with
  // none stored.
  const { registry, backend, device } = await createTestRegistry({
    language: options.language === undefined ? 'en' : options.language,
    backend: options.backend,
    device: options.device,
  });
  const user = options.user === undefined ? null : options.user;
  // Set before the event goes out, so code that runs on the event finds the backend's user
  // agreeing with the session. `signIn` and `signOut` keep the same order.
  backend.user = user;
  backend.emitAuth({ kind: 'initialSession', session: user ? sessionFor(user) : null });
  const view = render(
    <RegistryProvider store={registry}>
      <KirnavoApp />
    </RegistryProvider>,
  );
  // Lets effects and promises started by the first render settle inside act, before the test makes
  // its first query.
  await act(async () => {});
  // Read from the registry on each call, so `go` and `push` use the router it holds at that
  // moment.
  const router = () => registry.get(routerProvider);
  return {
    registry,
    backend,
    device,
    view,
    router,
    go: (path) => act(async () => router().go(path)),
    push: (path) => act(async () => router().push(path)),
    signIn: (signedIn) =>
      act(async () => {
        backend.user = signedIn;
        backend.emitAuth({ kind: 'signedIn', session: sessionFor(signedIn) });
      }),
    signOut: () =>
      act(async () => {
        backend.user = null;
        backend.emitAuth({ kind: 'signedOut', session: null });
      }),
  };
}
