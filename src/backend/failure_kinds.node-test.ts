// Real supabase-js failures from the local backend, and the kind each one carries out of the
// backend client (with the plain sentence the screens choose from it).
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { startTestBackend, type TestBackend } from '../../local_backend/test_support';
import { plainReason } from '../l10n/failure_reason';
import { errorText, failureKindOf, formErrorText, type FailureKind } from './errors';
import { SupabaseBackendClient } from './supabase_backend_client';

/**
 * Stands in as the realtime transport, so a test that tried to open a live channel would fail
 * loudly instead of connecting.
 */
class NoWebSocket {
  constructor() {
    throw new Error('realtime is not used');
  }
}

/**
 * Each call has its own Map, so the merchants' clients keep separate sessions within one process.
 * A missing key answers null, as web storage does.
 */
function memoryStorage() {
  const items = new Map<string, string>();
  return {
    getItem: async (key: string) => items.get(key) ?? null,
    setItem: async (key: string, value: string) => void items.set(key, value),
    removeItem: async (key: string) => void items.delete(key),
  };
}

/**
 * Fetches the code from the local backend's outbox with the service role key, as no real message
 * reaches the test. The last message is taken, and an empty outbox throws here.
 */
async function readCode(backend: TestBackend, phone: string): Promise<string> {
  const response = await fetch(
    `${backend.url}/local/v1/outbox?phone=${encodeURIComponent(phone)}`,
    {
      headers: {
        apikey: backend.serviceRoleKey,
        Authorization: `Bearer ${backend.serviceRoleKey}`,
      },
    },
  );
  const messages = (await response.json()) as { code: string }[];
  return messages.at(-1)!.code;
}

type Merchant = { client: SupabaseBackendClient; id: string; storeId: string };

/**
 * Shared by all merchants to keep phone, store id and slug distinct: the first gets a phone and id
 * ending in 01 and the slug kinds-1. Two digits keep the id a well-formed UUID up to 99.
 */
let serial = 0;

/**
 * Signs in with a real code and then creates a store, in that order, because the store's owner is
 * the id of the user just verified. A given fetcher carries the client's requests, while readCode
 * keeps using the global fetch.
 */
async function merchant(backend: TestBackend, fetcher?: typeof fetch): Promise<Merchant> {
  const client = await SupabaseBackendClient.create(backend.url, backend.anonKey, {
    storage: memoryStorage(),
    clientOptions: {
      realtime: { transport: NoWebSocket as never },
      ...(fetcher ? { global: { fetch: fetcher } } : {}),
    },
  });
  const phone = `+9198222000${String(++serial).padStart(2, '0')}`;
  await client.sendCode(phone);
  await client.verifyCode(phone, await readCode(backend, phone));
  const id = client.currentUser()!.id;
  const storeId = `5e000000-0000-4000-8000-0000000000${String(serial).padStart(2, '0')}`;
  await client.insertOne('stores', {
    id: storeId,
    owner_user_id: id,
    name: `Kinds ${serial}`,
    type: 'hardware',
    phone_primary: '+919800000000',
    slug: `kinds-${serial}`,
    is_active: true,
  });
  return { client, id, storeId };
}

const product = (storeId: string, fields: Record<string, unknown> = {}) => ({
  store_id: storeId,
  name: 'Hammer',
  price: 10,
  unit: 'piece',
  is_active: true,
  ...fields,
});

/**
 * Turns a rejection into a value to inspect. The final throw stands outside the try, so work that
 * unexpectedly succeeds fails the test instead of being returned as its failure.
 */
async function failureOf(work: () => Promise<unknown>): Promise<unknown> {
  try {
    await work();
  } catch (error) {
    return error;
  }
  throw new Error('no failure');
}

describe('the kind of each failure the backend client throws', () => {
  let backend: TestBackend;
  let shop: Merchant;
  let other: Merchant;
  // Read by the offline merchant's fetch on every request, so that merchant can sign in and create
  // its store normally and lose the network later.
  let cut = false;
  let offline: Merchant;
  // Creation order matters: the second merchant takes the slug kinds-2, which the unique violation
  // case then tries to reuse.
  before(async () => {
    backend = await startTestBackend();
    shop = await merchant(backend);
    other = await merchant(backend);
    offline = await merchant(backend, (input, init) =>
      cut ? Promise.reject(new TypeError('fetch failed')) : fetch(input, init),
    );
  });
  after(() => backend.stop());

  // Each case gives a name, the failing work, the expected kind and the expected plain reason. The
  // work is wrapped in functions because this table is built before the before hook has assigned
  // the backend and merchants. Reasons can be finer than kinds: a wrong code and a negative price
  // are both 'rule', yet only the first reads codeInvalid.
  const cases: [string, () => Promise<unknown>, FailureKind, string][] = [
    [
      'a wrong code',
      async () => {
        const phone = '+919822299901';
        await shop.client.sendCode(phone);
        return shop.client.verifyCode(phone, '000000');
      },
      'rule',
      'codeInvalid',
    ],
    [
      'a code asked for again at once (429)',
      async () => {
        const phone = '+919822299902';
        // This first request has to succeed; it is the immediate repeat that is refused.
        await shop.client.sendCode(phone);
        return shop.client.sendCode(phone);
      },
      'limit',
      'tooManyAttempts',
    ],
    [
      'an expired token',
      async () => {
        // The service's clock is two hours on; the client still believes its token.
        backend.advance(2 * 3600_000);
        try {
          // The await keeps the finally block from running until the request has settled; without
          // it the clock would be back before the service judged the token.
          return await shop.client.select({ table: 'stores', filters: [['id', shop.storeId]] });
        } finally {
          // The backend is shared, so the clock must return even though the select throws, or
          // later cases would fail on expired tokens too.
          backend.advance(-2 * 3600_000);
        }
      },
      'signedOut',
      'signedOut',
    ],
    [
      "row-level security: a product in another merchant's store",
      () => shop.client.insertOne('products', product(other.storeId)),
      'notAllowed',
      'notAllowed',
    ],
    [
      "storage policy: a picture in another merchant's folder",
      () => shop.client.upload('product-images', `${other.id}/x.png`, new Uint8Array([1])),
      'notAllowed',
      'notAllowed',
    ],
    [
      'a check constraint: a negative price',
      () => shop.client.insertOne('products', product(shop.storeId, { price: -1 })),
      'rule',
      'rule',
    ],
    [
      'a unique violation: a second store on a taken slug',
      () =>
        shop.client.insertOne('stores', {
          owner_user_id: shop.id,
          name: 'Again',
          type: 'hardware',
          phone_primary: '+919800000000',
          slug: 'kinds-2',
          is_active: true,
        }),
      'conflict',
      'duplicate',
    ],
    [
      'a picture that exists already',
      async () => {
        const path = `logos/${shop.id}_kinds.png`;
        await shop.client.upload('store-images', path, new Uint8Array([1]));
        // Different bytes on the same path, so the conflict comes from the name being taken and
        // not from equal content.
        return shop.client.upload('store-images', path, new Uint8Array([2]));
      },
      'conflict',
      'duplicate',
    ],
    [
      'not found: an update of a row that is not there',
      () => shop.client.updateById('stores', '00000000-0000-4000-8000-000000000000', { name: 'x' }),
      'notFound',
      'notFound',
    ],
    ...(
      [
        ['select', () => offline.client.select({ table: 'stores' })],
        ['insert', () => offline.client.insertOne('products', product(offline.storeId))],
        [
          'upload',
          () =>
            offline.client.upload('store-images', `logos/${offline.id}_n.png`, new Uint8Array([1])),
        ],
        ['code', () => offline.client.sendCode('+919822299903')],
      ] as const
    ).map(
      ([name, work]) =>
        [
          `network down: ${name}`,
          async () => {
            cut = true;
            try {
              return await work();
            } finally {
              // Restored after the awaited work fails, so each network case starts with the
              // connection up.
              cut = false;
            }
          },
          'network',
          'network',
        ] as [string, () => Promise<unknown>, FailureKind, string],
    ),
  ];

  for (const [name, work, kind, reason] of cases) {
    test(name, async () => {
      const failure = await failureOf(work);
      // The failure's text is the assertion message, so a mismatch shows what the service really
      // answered.
      assert.equal(failureKindOf(failure), kind, errorText(failure));
      assert.equal(plainReason(failure), reason);
      // A form holds only the text, and still knows what it came from.
      assert.equal(failureKindOf(formErrorText(failure)), kind);
    });
  }
});
