/*
 * Pins down the rules of the fake backend that other tests lean on: where an answer comes from,
 * what is recorded, and how auth events reach listeners. Each test makes its own instance, because
 * queues, handlers, calls and the latest event live on it.
 */
import type { AuthEvent } from '../backend/backend_client';
import { FakeBackendClient, sessionFor } from './fake_backend_client';

describe('FakeBackendClient', () => {
  // The handler is set before the first call, yet the queue goes first: call one takes the rows,
  // call two the error, and only call three, with the queue empty, reaches the handler and echoes
  // table u.
  test('queued answers and failures are used once each, in order, then the handler', async () => {
    const backend = new FakeBackendClient();
    const failure = new Error('down');
    backend.answer('select', [{ n: 1 }]).fail('select', failure);
    backend.handle('select', (query) => [{ table: query.table }]);
    await expect(backend.select({ table: 't' })).resolves.toEqual([{ n: 1 }]);
    await expect(backend.select({ table: 't' })).rejects.toBe(failure);
    await expect(backend.select({ table: 'u' })).resolves.toEqual([{ table: 'u' }]);
  });

  // Reads settle on an empty value, while a write nobody prepared for rejects with the method's
  // name, so a forgotten answer shows up in the test that forgot it.
  test('defaults: empty reads, and writes without an answer reject', async () => {
    const backend = new FakeBackendClient();
    await expect(backend.select({ table: 't' })).resolves.toEqual([]);
    await expect(backend.selectMaybeOne({ table: 't' })).resolves.toBeNull();
    await expect(backend.insertOne('t', {})).rejects.toThrow('no answer for insertOne');
    await expect(backend.updateById('t', 'id', {})).rejects.toThrow('no answer for updateById');
    expect(backend.publicUrl('b', 'p/q.png')).toBe('https://storage.test/b/p/q.png');
  });

  test('records every call; requests leave out the local ones', async () => {
    const backend = new FakeBackendClient({ user: { id: 'u' } });
    expect(backend.currentUser()).toEqual({ id: 'u' });
    await backend.upload('b', 'p', new Uint8Array([1]));
    backend.publicUrl('b', 'p');
    expect(backend.calls.map((c) => c.method)).toEqual(['currentUser', 'upload', 'publicUrl']);
    // Of the three calls only the upload counts as a request; the other two are in the fake's
    // local set.
    expect(backend.requests).toEqual([{ method: 'upload', args: ['b', 'p', new Uint8Array([1])] }]);
    expect(backend.callsOf('publicUrl')).toEqual([['b', 'p']]);
  });

  test('a new listener gets the latest auth event, later ones go to every listener', () => {
    const backend = new FakeBackendClient();
    const signedIn: AuthEvent = { kind: 'signedIn', session: sessionFor({ id: 'u' }) };
    const signedOut: AuthEvent = { kind: 'signedOut', session: null };
    const early: AuthEvent[] = [];
    backend.onAuthStateChange({ next: (e) => early.push(e) });
    backend.emitAuth(signedIn);
    const late: AuthEvent[] = [];
    const stop = backend.onAuthStateChange({ next: (e) => late.push(e) });
    // The event was sent before this listener existed, so it can only have come from the replay on
    // registration.
    expect(late).toEqual([signedIn]);
    stop();
    backend.emitAuth(signedOut);
    expect(early).toEqual([signedIn, signedOut]);
    // Stopping removed this listener alone: the sign-out reached the early one, and this list kept
    // its single replayed event.
    expect(late).toEqual([signedIn]);
  });

  // Errors go to the listeners registered at that moment and are not kept for replay, so the
  // listener has to be added first.
  test('auth stream errors reach the listeners', () => {
    const backend = new FakeBackendClient();
    const errors: unknown[] = [];
    backend.onAuthStateChange({ next: () => undefined, error: (e) => errors.push(e) });
    backend.emitAuthError('offline');
    expect(errors).toEqual(['offline']);
  });
});
