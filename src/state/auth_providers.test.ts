/*
 * Drives the auth providers with events from a fake backend and reads the results through a test
 * registry. Events pass from the backend through AuthService into the auth state, from which the
 * current user and then the user id are derived. Merchant-scoped providers depend on that id
 * alone, which decides when they are rebuilt.
 */
import { atom } from 'jotai';

import { FakeBackendClient, sessionFor } from '../test_support/fake_backend_client';
import { createTestRegistry } from '../test_support/test_app';
import {
  authServiceProvider,
  authStateProvider,
  currentUserProvider,
  userScoped,
  userScopedCell,
} from './auth_providers';

/**
 * A zero timeout runs after the promise callbacks already queued, so pending async work settles
 * first.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
const alice = { id: 'alice', phone: '911111111111' };
const bob = { id: 'bob', phone: '912222222222' };

async function setUp() {
  const backend = new FakeBackendClient();
  const { registry } = await createTestRegistry({ backend });
  // The listener is attached when this provider is first read, so it must be read before a test
  // emits anything.
  registry.get(authStateProvider);
  await flush();
  return { backend, registry };
}

describe('auth state', () => {
  test('follows the stream; an error counts as signed out until the next event', async () => {
    const { backend, registry } = await setUp();
    backend.emitAuth({ kind: 'signedIn', session: sessionFor(alice) });
    expect(registry.get(currentUserProvider)).toEqual(alice);

    // The error replaces the whole load state, session included, so no user can be read from it
    // even though Alice was signed in before.
    backend.emitAuthError(new Error('refresh failed'));
    expect(registry.get(authStateProvider).status).toBe('error');
    expect(registry.get(currentUserProvider)).toBeNull();

    backend.emitAuth({ kind: 'tokenRefreshed', session: sessionFor(alice) });
    expect(registry.get(currentUserProvider)).toEqual(alice);
  });

  test('a second listener of the stream gets the latest event at once', async () => {
    const { backend, registry } = await setUp();
    backend.emitAuth({ kind: 'signedIn', session: sessionFor(alice) });
    const heard: string[] = [];
    registry
      .get(authServiceProvider)
      .authStateChanges()
      .listen({ next: (e) => heard.push(e.kind) });
    // Checked without awaiting: the replay must happen during listen itself. AuthStateHolder
    // relies on this to take its initial state from the stored session instead of starting as
    // loading.
    expect(heard).toEqual(['signedIn']);
  });

  test('a failed verify leaves the state as it was', async () => {
    const { backend, registry } = await setUp();
    backend.emitAuth({ kind: 'initialSession', session: null });
    backend.fail('verifyCode', new Error('An error occurred on token verification.'));
    await expect(
      registry.get(authServiceProvider).verifyOTP('+919876543210', '123456'),
    ).rejects.toThrow('An error occurred on token verification.');
    // The state moves only on stream events, so a rejected call cannot change it. The && also
    // narrows the type; any status other than "data" gives false and fails the comparison.
    const state = registry.get(authStateProvider);
    expect(state.status === 'data' && state.value.kind).toBe('initialSession');
    expect(backend.callsOf('verifyCode')).toEqual([['+919876543210', '123456']]);
  });
});

describe('merchant-scoped providers', () => {
  test('are dropped when another user signs in, kept across token renewals', async () => {
    const { backend, registry } = await setUp();
    let made = 0;
    // The serial gives every rebuilt object a different content, and the identity checks below
    // show whether it was rebuilt.
    const holder = userScoped(() => ({ serial: ++made }));
    const cell = userScopedCell<string | null>(null);
    const probe = atom((get) => [get(holder), get(cell)] as const);
    // Subscribing keeps both providers mounted, as a screen in use would, while the user changes.
    registry.sub(probe, () => {});

    backend.emitAuth({ kind: 'signedIn', session: sessionFor(alice) });
    const first = registry.get(holder);
    registry.set(cell, 'order-1');
    // The renewal brings a new event, but the id is still "alice"; an unchanged value does not
    // recompute the atoms that depend on it.
    backend.emitAuth({ kind: 'tokenRefreshed', session: sessionFor(alice) });
    expect(registry.get(holder)).toBe(first);
    expect(registry.get(cell)).toBe('order-1');

    // The id goes from "alice" to "bob", so the cell gets a new inner atom that starts at null.
    // Without this, Bob would see Alice's "order-1".
    backend.emitAuth({ kind: 'signedIn', session: sessionFor(bob) });
    expect(registry.get(holder)).not.toBe(first);
    expect(registry.get(cell)).toBeNull();
  });
});
