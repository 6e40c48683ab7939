// Hostile or broken requests: each gets the service's error, and the server keeps serving.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { Jwt } from './jwt';
import {
  makeClient,
  merchantWithStore,
  startTestBackend,
  type Merchant,
  type TestBackend,
} from './test_support';

/**
 * Set once in the hook below and shared by every test in the file, so rows written by one test
 * stay visible to later ones.
 */
let backend: TestBackend;
let m: Merchant & { storeId: string };

// The order matters: the merchant and store are created on the running backend, so it has to be up
// first.
before(async () => {
  backend = await startTestBackend();
  m = await merchantWithStore(backend);
});
after(() => backend.stop());

/**
 * Sends a raw request rather than going through supabase-js, so a query string or body reaches the
 * server exactly as the test wrote it. The path is appended without encoding, and the merchant's
 * own token is used unless another is passed. Caller headers are spread last and therefore win
 * over the defaults.
 */
function rest(path: string, init: RequestInit & { token?: string } = {}) {
  const { token, headers, ...rest } = init;
  return fetch(`${backend.url}/rest/v1/${path}`, {
    ...rest,
    headers: {
      apikey: backend.anonKey,
      Authorization: `Bearer ${token ?? m.accessToken}`,
      'content-type': 'application/json',
      ...(headers as Record<string, string>),
    },
  });
}

/**
 * Reads the response stream, which can be consumed only once, so call it a single time per
 * response.
 */
async function body(res: Response) {
  return (await res.json()) as { code?: string; message?: string };
}

describe('request parameters', () => {
  test('a filter, order or select on an unknown column', async () => {
    const filter = await m.client.from('products').select('*').eq('colour', 'red');
    assert.equal(filter.status, 400);
    assert.equal(filter.error?.code, '42703');
    assert.equal(filter.error?.message, 'column products.colour does not exist');

    // The escapes stand for a space (%20), a double quote (%22) and a semicolon (%3B), placing SQL
    // in the order, select, column name and or= positions. Either code will do, because a query
    // may fail while being parsed (PGRST100) or later, as an undefined column (42703).
    for (const query of [
      'products?order=created_at;drop%20table%20products',
      'products?select=id,(select%201)',
      'products?name%22%3B%20drop%20table%20products%3B--=eq.x',
      'products?name=like.*',
      'products?or=(name.eq.a,colour.eq.b)',
      'products?or=(name.eq.a);drop%20table%20products',
    ]) {
      const res = await rest(query);
      assert.equal(res.status, 400, query);
      assert.match(String((await body(res)).code), /^(PGRST100|42703)$/, query);
    }
  });

  test('values full of quotes and SQL are stored and matched verbatim', async () => {
    // Besides quotes and SQL, the third name holds LIKE wildcards plus the comma, dot and brackets
    // that PostgREST filters use as syntax. An equality filter has to take them literally.
    const nasty = [
      `O'Brien's "best" \\ paint`,
      `x'); drop table products; --`,
      `%_*,.()`,
      '😀 ünïcode',
    ];
    for (const name of nasty) {
      const id = crypto.randomUUID();
      const inserted = await m.client
        .from('products')
        .insert({ id, store_id: m.storeId, name, price: 1, unit: 'piece' })
        .select()
        .single();
      assert.equal(inserted.error, null, name);
      const found = await m.client.from('products').select('*').eq('name', name);
      // Comparing the whole id list shows both that the new row is found and that no earlier name
      // in the loop matches too.
      assert.deepEqual(
        (found.data as { id: string }[]).map((r) => r.id),
        [id],
        name,
      );
      // No product is called 'other', so exactly one row means the list was split only between its
      // two values, even for the name containing a comma and brackets.
      const inList = await m.client.from('products').select('*').in('name', [name, 'other']);
      assert.equal((inList.data as unknown[]).length, 1, name);
    }
    // Four names give four rows. The count also relies on no other test leaving a product in this
    // merchant's view, so a test that inserts one successfully would break it.
    const all = await m.client.from('products').select('*');
    assert.equal((all.data as unknown[]).length, nasty.length);
  });

  test('a value of the wrong type is 22P02, not a crash', async () => {
    const res = await m.client.from('products').select('*').eq('price', "1' or '1'='1");
    assert.equal(res.status, 400);
    assert.equal(res.error?.code, '22P02');
  });

  test('an unknown function or a call with missing arguments', async () => {
    const unknown = await m.client.rpc('drop_everything', {});
    assert.equal(unknown.status, 404);
    assert.equal(unknown.error?.code, 'PGRST202');
    // PostgREST looks a function up by its name together with its argument names, so a known
    // function called with too few arguments gives the same code as an unknown one.
    const partial = await m.client.rpc('place_order', { p_store_slug: 'x' });
    assert.equal(partial.error?.code, 'PGRST202');
  });
});

describe('bodies', () => {
  // The tests are registered while this block runs, before the hook has filled in the backend and
  // merchant, so the table may hold only constants. The PATCH rows carry a filter so that the body
  // is what gets refused, not a missing filter, which the next test covers. The UTF-8 case is
  // passed as bytes because fetch would encode a string into valid UTF-8.
  for (const [name, method, path, payload] of [
    ['malformed JSON on insert', 'POST', 'products', '{"name": '],
    ['malformed JSON on update', 'PATCH', `stores?id=eq.00000000-0000-0000-0000-000000000000`, '{'],
    [
      'a list on update',
      'PATCH',
      `stores?id=eq.00000000-0000-0000-0000-000000000000`,
      '[{"name":"x"}]',
    ],
    ['a bare number on insert', 'POST', 'products', '42'],
    ['invalid UTF-8', 'POST', 'products', new Uint8Array([0x7b, 0xff, 0xfe, 0x7d])],
  ] as const) {
    test(`REST: ${name} is PGRST102`, async () => {
      const res = await rest(path, { method, body: payload });
      assert.equal(res.status, 400);
      assert.equal((await body(res)).code, 'PGRST102');
    });
  }

  test('an update without any filter is refused', async () => {
    // The body is valid JSON here, which leaves the absent filter as the only reason to refuse.
    const res = await rest('products', { method: 'PATCH', body: '{"name":"all of them"}' });
    assert.equal(res.status, 400);
    assert.equal((await body(res)).code, '21000');
  });

  test('auth: malformed JSON and a missing phone', async () => {
    // The first payload does not parse, the second parses but is not an object, and the third has
    // a number where a string belongs. Both a parse error and a validation error are accepted.
    for (const payload of ['{"phone":', '[]', '{"phone": 5}']) {
      const res = await fetch(`${backend.url}/auth/v1/otp`, {
        method: 'POST',
        headers: {
          apikey: backend.anonKey,
          'content-type': 'application/json',
          'x-supabase-api-version': '2024-01-01',
        },
        body: payload,
      });
      assert.equal(res.status, 400, payload);
      assert.match(String((await body(res)).code), /^(bad_json|validation_failed)$/);
    }
  });

  test('an oversized JSON body is refused', async () => {
    // The name alone is 2 × 1024 × 1024 = 2,097,152 bytes, since each x takes one byte in UTF-8.
    const res = await rest('products', {
      method: 'POST',
      body: JSON.stringify({ name: 'x'.repeat(2 * 1024 * 1024) }),
    });
    assert.equal(res.status, 413);
  });
});

describe('keys and tokens', () => {
  const other = new Jwt('another-secret-that-is-at-least-32-characters');

  test('a missing or unknown API key is refused at the gate', async () => {
    // Plain fetch is used because the rest helper always adds an apikey header.
    const none = await fetch(`${backend.url}/rest/v1/stores`);
    assert.equal(none.status, 401);
    assert.equal((await body(none)).message, 'No API key found in request');
    const forgedKey = await fetch(`${backend.url}/rest/v1/stores`, {
      headers: { apikey: await other.apiKey('anon') },
    });
    assert.equal(forgedKey.status, 401);
    assert.equal((await body(forgedKey)).message, 'Invalid API key');
  });

  test('forged, expired and privileged-role tokens are refused by REST and storage', async () => {
    // The middle of a token's three dot-separated parts holds the claims. Reusing the real ones
    // means each token below differs from a working one in a single respect, apart from the
    // garbage entry.
    const [, payload] = m.accessToken.split('.');
    assert.ok(payload, 'the access token has a payload');
    const text = Buffer.from(payload, 'base64url').toString();
    const claims = JSON.parse(text) as Record<string, unknown>;
    const own = new Jwt('super-secret-jwt-token-with-at-least-32-characters-long');
    // The trailing dot keeps the three-part shape with an empty signature.
    const unsigned = `${Buffer.from('{"alg":"none","typ":"JWT"}').toString('base64url')}.${payload}.`;
    // Each entry is a label, a token and the code REST should give. The exp claim counts seconds
    // while Date.now() counts milliseconds, hence the division; 120 puts the expiry two minutes in
    // the past. Its separate code, PGRST303, also shows that the signature was accepted before the
    // expiry was judged.
    const tokens: [string, string, string][] = [
      ['signed with another secret', await other.sign(claims), 'PGRST301'],
      ['unsigned (alg none)', unsigned, 'PGRST301'],
      ['garbage', 'not.a.jwt', 'PGRST301'],
      [
        'expired',
        await own.sign({ ...claims, exp: Math.floor(Date.now() / 1000) - 120 }),
        'PGRST303',
      ],
      ['role postgres', await own.sign({ ...claims, role: 'postgres' }), 'PGRST301'],
    ];
    for (const [name, token, code] of tokens) {
      const res = await rest('stores?select=*', { token });
      assert.equal(res.status, 401, name);
      assert.equal((await body(res)).code, code, name);

      // The API key is valid, so the bearer token decides the outcome. Storage answers 400 with
      // one code for all five tokens, where REST answers 401 and tells expiry apart.
      const upload = await fetch(
        `${backend.url}/storage/v1/object/product-images/products/${m.userId}_9.png`,
        {
          method: 'POST',
          headers: {
            apikey: backend.anonKey,
            Authorization: `Bearer ${token}`,
            'content-type': 'image/png',
          },
          body: new Uint8Array([1]),
        },
      );
      assert.equal(upload.status, 400, name);
      assert.equal((await body(upload)).code, 'InvalidJWT', name);
    }
  });

  test('the outbox answers only the service-role key', async () => {
    // The apikey header is the same valid key both times; only the bearer value changes. The phone
    // is encoded because a plus sign in a query string would be read as a space.
    for (const key of [backend.anonKey, m.accessToken]) {
      const res = await fetch(
        `${backend.url}/local/v1/outbox?phone=${encodeURIComponent(m.phone)}`,
        {
          headers: { apikey: backend.anonKey, Authorization: `Bearer ${key}` },
        },
      );
      assert.equal(res.status, 401);
    }
  });
});

describe('the server keeps going', () => {
  test('CORS preflight reflects the requested headers and responses expose what the client reads', async () => {
    // Browsers send a preflight without the apikey header itself, so it has to be answered before
    // any key check.
    const pre = await fetch(`${backend.url}/rest/v1/products`, {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://localhost:8081',
        'Access-Control-Request-Method': 'PATCH',
        'Access-Control-Request-Headers':
          'authorization, apikey, x-client-info, content-profile, prefer',
      },
    });
    assert.equal(pre.status, 204);
    assert.equal(pre.headers.get('access-control-allow-origin'), '*');
    assert.equal(
      pre.headers.get('access-control-allow-headers'),
      'authorization, apikey, x-client-info, content-profile, prefer',
    );
    assert.match(pre.headers.get('access-control-allow-methods') ?? '', /PATCH/);

    // Only the headers are asserted, not the status: browser code can read these two only if the
    // response lists them as exposed.
    const res = await fetch(`${backend.url}/auth/v1/user`, {
      headers: { apikey: backend.anonKey, Origin: 'http://x' },
    });
    assert.match(res.headers.get('access-control-expose-headers') ?? '', /X-Supabase-Api-Version/);
    assert.match(res.headers.get('access-control-expose-headers') ?? '', /Content-Range/);
  });

  test('broken escapes, unknown paths and odd methods get answers, and normal calls still work', async () => {
    // The last escape in %E0%A4%A is cut short, which makes decodeURIComponent throw.
    for (const [method, path] of [
      ['GET', '/rest/v1/%E0%A4%A'],
      ['GET', '/storage/v1/object/public/product-images/%E0%A4%A'],
      ['PUT', '/rest/v1/stores'],
      ['GET', '/nowhere'],
      ['DELETE', '/auth/v1/user'],
    ]) {
      const res = await fetch(`${backend.url}${path}`, {
        method,
        headers: { apikey: backend.anonKey },
      });
      // The upper bound matters as much as the lower: a 500 from an uncaught exception fails the
      // test.
      assert.ok(res.status >= 400 && res.status < 500, `${method} ${path}: ${res.status}`);
    }
    const { error } = await makeClient(backend).from('stores').select('id');
    assert.equal(error, null);
  });
});
