/*
 * Signs two merchants in one after the other in the same browser and looks for traces of the first
 * while the second works. The first merchant's data is created through the backend and browsed
 * until the device demonstrably holds it; without that step, finding nothing later would prove
 * nothing. After the change of merchant, one list of names and ids is searched for in the texts on
 * screen, online and then offline, and finally in the page's storage. Each search returns the
 * matches it found, so an empty list is the passing result.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';

import type { Page } from 'playwright-core';

import type { Journey, JourneyContext } from '../harness';
import { freshPhone, settled, signInAsNewMerchant, textsOnScreen } from './helpers';

type Session = { access_token: string; user: { id: string } };

/**
 * Sends POST requests, with either a merchant's token or the anon key as the bearer. The insert
 * calls rely on the Prefer header to get the created rows, with their ids, back.
 */
async function rest(ctx: JourneyContext, path: string, token: string, body: unknown) {
  const response = await fetch(`${ctx.backendUrl}/rest/v1/${path}`, {
    method: 'POST',
    headers: {
      apikey: ctx.anonKey,
      Authorization: `Bearer ${token}`,
      'Content-Type': 'application/json',
      Prefer: 'return=representation',
    },
    body: JSON.stringify(body),
  });
  // The body is read before the status is checked, so a failure message can carry the backend's
  // own words. An empty body becomes null, since parsing it as JSON would throw.
  const text = await response.text();
  assert.ok(response.ok, `POST ${path}: ${response.status} ${text}`);
  return text ? (JSON.parse(text) as unknown) : null;
}

/**
 * Reads one exact key, so it fails with the message below if the app keeps its session under
 * another name.
 */
async function storedSession(page: Page): Promise<Session> {
  const stored = await page.evaluate(() => localStorage.getItem('sb-127-auth-token'));
  assert.ok(stored, 'the session is kept in the browser');
  return JSON.parse(stored) as Session;
}

// The first merchant's records: every one of these texts is looked for afterwards.
const A = {
  store: 'Aldergrove Hardware',
  products: ['Quillon Brass Hinge', 'Vexmore Tile Grout'],
  customers: ['Ottoline Ramaswamy', 'Perpetua Iyer'],
};
/**
 * Shares no text with the first merchant's names, so the second store's own screens cannot set off
 * the search.
 */
const B_STORE = 'Birchwood Stationers';

/** Merchant A: a store, two products and two orders placed from the storefront. */
async function setUpFirstMerchant(ctx: JourneyContext) {
  const { page } = ctx;
  await signInAsNewMerchant(ctx);
  await page.waitForURL((url) => url.pathname === '/create-store');
  const session = await storedSession(page);
  const storeId = randomUUID();
  // This is the first group of the UUID: an id starting 1a2b3c4d-5e6f gives the slug 1a2b3c4d. The
  // store id therefore contains the slug, and a stored id is reported for both.
  const slug = storeId.replace(/-/g, '').slice(0, 8);
  await rest(ctx, 'stores', session.access_token, {
    id: storeId,
    owner_user_id: session.user.id,
    name: A.store,
    type: 'hardware',
    phone_primary: '+919812340001',
    slug,
    is_active: true,
  });
  // The index makes the prices differ: 120 for the first product and 121 for the second.
  const products = (await rest(
    ctx,
    'products',
    session.access_token,
    A.products.map((name, i) => ({ store_id: storeId, name, price: 120 + i })),
  )) as { id: string }[];
  const orderIds: string[] = [];
  // Orders are placed one after another, so orderIds keeps the order of the customers. The index
  // also completes the phone number, ending in 0 and then 1, and each order holds one of both
  // products.
  for (const [i, customer] of A.customers.entries()) {
    const id = await rest(ctx, 'rpc/place_order', ctx.anonKey, {
      p_store_slug: slug,
      p_customer_name: customer,
      p_customer_phone: '+91 98123 4567' + i,
      p_customer_address: 'Shop 9, Temple Street',
      p_items: products.map((product) => ({ product_id: product.id, quantity: 1 })),
    });
    orderIds.push(String(id));
  }
  return { userId: session.user.id, storeId, slug, orderIds };
}

/** Every string the page keeps: IndexedDB (each database, store, key and value), both storages. */
async function pageStorage(page: Page): Promise<string[]> {
  // Handed over as text: the test runner's transpiler adds helpers to functions it compiles.
  return (await page.evaluate(`(async () => {
    const out = [];
    for (const area of [localStorage, sessionStorage]) {
      for (let i = 0; i < area.length; i++) {
        const key = area.key(i);
        out.push(key + '=' + area.getItem(key));
      }
    }
    for (const { name } of await indexedDB.databases()) {
      const db = await new Promise((resolve, reject) => {
        const open = indexedDB.open(name);
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      for (const storeName of db.objectStoreNames) {
        const store = db.transaction(storeName).objectStore(storeName);
        const read = (request) =>
          new Promise((resolve, reject) => {
            request.onsuccess = () => resolve(request.result);
            request.onerror = () => reject(request.error);
          });
        const [keys, values] = await Promise.all([read(store.getAllKeys()), read(store.getAll())]);
        keys.forEach((key, i) => {
          const value = values[i];
          out.push(name + '/' + storeName + '/' + JSON.stringify(key) + '=' +
            (typeof value === 'string' ? value : JSON.stringify(value)));
        });
      }
      db.close();
    }
    return out;
  })()`)) as string[];
}

/**
 * Compares without regard to case and accepts a match anywhere in a text. The whole text is
 * searched, and just the reported excerpt is cut to 160 characters. A text with two secrets gives
 * two entries, which makes a failed comparison show what was found and where.
 */
function leaks(texts: readonly string[], secrets: readonly string[]): string[] {
  const found: string[] = [];
  for (const text of texts) {
    const lower = text.toLowerCase();
    for (const secret of secrets) {
      if (lower.includes(secret.toLowerCase())) found.push(`${secret} in ${text.slice(0, 160)}`);
    }
  }
  return found;
}

/**
 * Waits for loading to end first, because a screen that still shows a progress indicator has no
 * records on it and would pass too early.
 */
async function assertNothingOfA(page: Page, where: string, secrets: readonly string[]) {
  await settled(page);
  assert.deepEqual(leaks(await textsOnScreen(page), secrets), [], `${where}: A on screen`);
}

async function signOut(page: Page, appUrl: string) {
  await page.goto(`${appUrl}/settings`);
  await page.getByText('App Information').waitFor();
  await page.getByText('Logout', { exact: true }).first().click();
  await page.getByText('Are you sure you want to logout?').waitFor();
  // With the dialog open the settings page has its own Logout as well; the last one is the
  // dialog's. The function returns when the login screen is up, which signInFromLogin expects.
  await page.getByRole('button', { name: 'Logout' }).last().click();
  await page.getByText('Merchant Login').waitFor();
}

/**
 * Starts from a login screen that is already open, so unlike signInAsNewMerchant it loads no page
 * and clicks no "Continue". The code is read after the OTP field appears, when it has been
 * requested.
 */
async function signInFromLogin(ctx: JourneyContext, phone: string) {
  const { page } = ctx;
  await page.getByLabel('Phone Number').fill(phone);
  await page.getByRole('button', { name: 'Send OTP' }).click();
  await page.getByLabel('Enter OTP').waitFor();
  await page.getByLabel('Enter OTP').fill(await ctx.readCode(phone));
  await page.getByRole('button', { name: 'Verify OTP' }).click();
}

export const journey: Journey = {
  name: 'two merchants in one browser: nothing of the first left for the second, online or offline',
  async run(ctx) {
    const { page, context, appUrl, backendUrl } = ctx;
    const first = await setUpFirstMerchant(ctx);
    const [orderId, otherOrderId] = first.orderIds as [string, string];

    // A browses everything, so the device keeps A's store, catalogue, orders and an order's lines.
    await page.goto(`${appUrl}/dashboard`);
    await page.getByText(A.store).first().waitFor();
    await page.getByText('Products', { exact: true }).click();
    // A card of the list (the dashboard below names the product too, hidden now).
    await page.getByRole('button', { name: new RegExp(A.products[0]!) }).waitFor();
    await page.goBack();
    await page.getByRole('button', { name: /^Orders/ }).click();
    await page.getByText(A.customers[0]!).first().waitFor();
    await page.getByText(`Order #${orderId.slice(0, 8)}`).click();
    await page.waitForURL((url) => url.pathname === `/orders/detail/${orderId}`);
    await page.getByText(A.products[1]!).last().waitFor();
    // The device takes its copies a moment after the reads; the check below must have a target.
    const heldByA = [A.store, A.products[0]!, A.customers[1]!, orderId];
    let missing: string[] = heldByA;
    // Starting with the full list makes the loop run at least once. The first try has no pause,
    // and the other 49 wait 200 ms each, close to 10 seconds besides the reads themselves.
    for (let tries = 0; missing.length > 0 && tries < 50; tries++) {
      if (tries > 0) await page.waitForTimeout(200);
      const kept = await pageStorage(page);
      missing = heldByA.filter((text) => leaks(kept, [text]).length === 0);
    }
    assert.deepEqual(missing, [], 'the device holds A’s records while A is signed in');

    await signOut(page, appUrl);

    // B on the same browser: its own store, made on the form.
    await signInFromLogin(ctx, freshPhone());
    await page.getByText("Let's set up your store!").waitFor();
    await page.getByLabel('Store Name *').fill(B_STORE);
    await page.getByLabel('Phone Number *').fill('+919812340002');
    await page.getByText('Create Store', { exact: true }).click();
    await page.getByText('Quick Actions').waitFor();
    const second = await storedSession(page);
    // Everything after this depends on there being two different users; with the same one, the
    // first merchant's records would rightly still be there.
    assert.notEqual(second.user.id, first.userId);

    // The eight-character forms are listed beside the full ids because screens show an order as
    // "Order #" and its first eight characters, in which a search for the whole id would find
    // nothing.
    const secrets = [
      A.store,
      ...A.products,
      ...A.customers,
      orderId,
      otherOrderId,
      orderId.slice(0, 8),
      otherOrderId.slice(0, 8),
      first.storeId,
      first.slug,
      first.userId,
    ];
    await assertNothingOfA(page, 'dashboard, online', secrets);
    await page.getByText('Products', { exact: true }).click();
    // The empty-list text shows that the second merchant's own catalogue was loaded, so the check
    // that follows does not look at an unfinished page.
    await page.getByText('No products yet').waitFor();
    await assertNothingOfA(page, 'products, online', secrets);
    await page.goto(`${appUrl}/orders`);
    await page.waitForURL((url) => url.pathname === '/orders');
    await assertNothingOfA(page, 'orders, online', secrets);
    await page.goto(`${appUrl}/dashboard`);
    await page.getByText(B_STORE).first().waitFor();
    // The app's worker keeps its files, so that a reload opens with no network.
    await page.waitForFunction(() => navigator.serviceWorker?.controller != null, undefined, {
      timeout: 20_000,
    });
    await settled(page);

    // No network: the browser offline and every backend request refused.
    await context.route(`${backendUrl}/**`, (route) => route.abort('internetdisconnected'));
    await context.setOffline(true);
    // The finally block restores the network even when a check inside fails, so the context is not
    // left cut off.
    try {
      await page.reload();
      await page.getByText(B_STORE).first().waitFor({ timeout: 15_000 });
      await assertNothingOfA(page, 'dashboard, offline', secrets);
      await page.goto(`${appUrl}/orders`);
      await page.waitForURL((url) => url.pathname === '/orders');
      await assertNothingOfA(page, 'orders, offline', secrets);
      await page.goto(`${appUrl}/products`);
      await page.waitForURL((url) => url.pathname === '/products');
      await assertNothingOfA(page, 'products, offline', secrets);

      // A's order typed in: the device has nothing of it, so the page says it cannot show it.
      await page.goto(`${appUrl}/orders/detail/${orderId}`);
      await page
        .getByText(/^(Not available offline|Order not found)$/)
        .first()
        .waitFor({ timeout: 15_000 });
      await assertNothingOfA(page, 'A’s order typed in, offline', secrets);

      // Runs last, so it also covers what was written while the second merchant browsed online and
      // offline. It reads both web storages and each IndexedDB store, keys as well as values.
      assert.deepEqual(leaks(await pageStorage(page), secrets), [], 'A left in the page storage');
    } finally {
      await context.setOffline(false);
      await context.unroute(`${backendUrl}/**`);
    }
  },
};
