/*
 * Follows a merchant's changes from a cut network to their delivery. The page first loads its
 * records online, then loses the network, shows them from the device and queues three changes. The
 * rest helper sends from the test process, not the browser, so the backend can still be read and
 * changed while the page is cut off. That is how one queued change is made to conflict before the
 * network returns. In the end two changes must arrive and the third must be refused and reported.
 */
import assert from 'node:assert/strict';

import type { Journey, JourneyContext } from '../harness';
import { rest, sessionOf, signInAsNewMerchant } from './helpers';

/** No network at all: the browser offline and every backend request refused. */
async function cutNetwork(ctx: JourneyContext, refused: string[]) {
  await ctx.context.setOffline(true);
  // Each refused address goes into the caller's array, which later proves that the page did try
  // the backend while offline.
  await ctx.page.route(`${ctx.backendUrl}/**`, (route) => {
    refused.push(route.request().url());
    return route.abort('internetdisconnected');
  });
}

async function restoreNetwork(ctx: JourneyContext) {
  // Takes the same pattern that cutNetwork registered, or the handler would stay. It goes first,
  // so that requests sent as soon as the browser is online again are not aborted.
  await ctx.page.unroute(`${ctx.backendUrl}/**`);
  await ctx.context.setOffline(false);
}

const orderTitle = (id: string) => `Order #${id.slice(0, 8)}`;

/** Polls the backend until `check` holds for what it answers (the queue sends on its own time). */
async function eventually<T>(read: () => Promise<T>, check: (value: T) => boolean, what: string) {
  // The deadline is looked at after a failed check, so a value that passes is accepted even if its
  // read ended late. With 250 ms between reads there are about 60 tries at most. An error thrown
  // by the read ends the polling at once.
  const until = Date.now() + 15_000;
  let last: T = await read();
  while (!check(last)) {
    if (Date.now() > until) assert.fail(`${what}: ${JSON.stringify(last)}`);
    await new Promise((resolve) => setTimeout(resolve, 250));
    last = await read();
  }
  return last;
}

export const journey: Journey = {
  name: 'offline queue: read from the device, changes wait offline and are sent, a refusal shown',
  async run(ctx) {
    const { page, appUrl } = ctx;
    await signInAsNewMerchant(ctx);
    await page.waitForURL((url) => url.pathname === '/create-store');
    await page.getByLabel('Store Name *').fill('Offline Paints');
    await page.getByLabel('Phone Number *').fill('+919812345671');
    await page.getByRole('button', { name: 'Create Store' }).click();
    await page.waitForURL((url) => url.pathname === '/dashboard');

    // A catalogue and two orders, made through the backend.
    const session = await sessionOf(page);
    const asMerchant = (method: 'GET' | 'POST' | 'PATCH', path: string, body?: unknown) =>
      rest(ctx, method, path, session.access_token, body);
    const [store] = (await asMerchant('GET', 'stores?select=id,slug')) as {
      id: string;
      slug: string;
    }[];
    assert.ok(store);
    const products = (await asMerchant('POST', 'products', [
      { store_id: store.id, name: 'Wall Primer', price: 250 },
      { store_id: store.id, name: 'Ceiling Paint', price: 400 },
    ])) as { id: string; name: string }[];
    // The rows are picked by name, so nothing depends on the order in which the backend returns
    // them.
    const primer = products.find((p) => p.name === 'Wall Primer')!;
    const paint = products.find((p) => p.name === 'Ceiling Paint')!;
    const place = async (name: string, productId: string) =>
      String(
        await rest(ctx, 'POST', 'rpc/place_order', ctx.anonKey, {
          p_store_slug: store.slug,
          p_customer_name: name,
          p_customer_phone: '+91 98123 45678',
          p_customer_address: null,
          p_items: [{ product_id: productId, quantity: 1 }],
        }),
      );
    // Each order gets its own fate: the first is accepted offline and goes through, the second is
    // cancelled offline and meets a conflict.
    const toAccept = await place('Asha Verma', primer.id);
    const toCancel = await place('Ravi Kumar', paint.id);

    // Seen once online: the catalogue, the list and both orders' details.
    await page.goto(`${appUrl}/products`);
    await page.getByText('Ceiling Paint').waitFor();
    // Records are written to the device a moment after they are read.
    await page.waitForTimeout(800);
    await page.goto(`${appUrl}/orders`);
    await page.getByText(orderTitle(toAccept)).waitFor();
    // Waiting for "1x" makes sure the order's lines have been loaded, not just its heading, before
    // going back. The first order's detail is opened again offline and needs them.
    for (const id of [toAccept, toCancel]) {
      await page.getByText(orderTitle(id)).click();
      await page.waitForURL((url) => url.pathname === `/orders/detail/${id}`);
      await page.getByText('1x').waitFor();
      await page.goBack();
      await page.getByText(orderTitle(id)).waitFor();
    }
    // The app's files are kept by its worker, so a reload without a network starts it.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
      timeout: 20_000,
    });
    // Gives the order details just read the same moment to reach the device before the network
    // goes.
    await page.waitForTimeout(800);

    const refused: string[] = [];
    await cutNetwork(ctx, refused);

    // A reload opens everything from the device.
    await page.goto(`${appUrl}/dashboard`);
    await page.getByText('Quick Actions').waitFor({ timeout: 10_000 });
    await page
      .getByText(/^Offline · updated /)
      .first()
      .waitFor();
    await page.getByRole('button', { name: 'View orders' }).click();
    await page.getByText(orderTitle(toCancel)).waitFor();
    await page.getByText(orderTitle(toAccept)).click();
    await page.waitForURL((url) => url.pathname === `/orders/detail/${toAccept}`);
    await page.getByText('Customer Information').waitFor();
    await page.getByText('Asha Verma').last().waitFor();
    await page.getByText('1x').waitFor();
    await page.goto(`${appUrl}/products`);
    await page.getByText('Wall Primer').waitFor();
    // The lower-case search must keep "Ceiling Paint" and hide "Wall Primer" with no backend to
    // ask, so it has to work on the catalogue held on the device.
    await page.getByLabel('Search products...').first().fill('ceiling');
    await page.getByText('Ceiling Paint').waitFor();
    await page.getByText('Wall Primer').waitFor({ state: 'hidden' });
    await page.getByLabel('Search products...').first().fill('');

    // A record the device never kept says so.
    await page.goto(`${appUrl}/orders/detail/00000000-0000-4000-8000-000000000000`);
    await page.getByText('Not available offline').waitFor();

    // Offline changes: a status change, a cancel, a price edit; each waits on the device.
    for (const [id, button] of [
      [toAccept, 'Mark as Accepted'],
      [toCancel, 'Mark as Cancelled'],
    ] as const) {
      await page.goto(`${appUrl}/orders/detail/${id}`);
      await page.getByRole('button', { name: button }).click();
      await page.getByRole('button', { name: 'Confirm' }).click();
      await page.waitForURL((url) => url.pathname === '/orders');
    }
    // On both cards, once the message bar that said so has gone.
    await page.waitForFunction(
      () =>
        [...document.querySelectorAll('div')].filter(
          (node) => node.childElementCount === 0 && node.textContent === 'Waiting to send',
        ).length === 2,
      undefined,
      { timeout: 10_000 },
    );

    await page.goto(`${appUrl}/products/edit/${primer.id}`);
    await page.getByLabel('Price *').fill('275');
    await page.getByRole('button', { name: 'Update Product' }).click();
    await page.waitForURL((url) => url.pathname === '/products');
    // The new price shows in the list at once, although the backend still has 250.
    await page.getByText('₹275.00').first().waitFor();

    await page.goto(`${appUrl}/dashboard`);
    // Two status changes and one price edit make three.
    await page.getByText('3 changes waiting to be sent').waitFor();

    // They survive a reload, still offline, and nothing reached the backend.
    await page.reload();
    await page.getByText('3 changes waiting to be sent').waitFor({ timeout: 10_000 });
    const orderStatus = async (id: string) =>
      ((await asMerchant('GET', `orders?id=eq.${id}&select=status`)) as { status: string }[])[0]
        ?.status;
    // Read past the cut network: the page shows the order as changed, but the backend must still
    // have it as placed.
    assert.equal(await orderStatus(toAccept), 'new');
    assert.ok(refused.length > 0, 'the backend was asked and refused');

    // Meanwhile another device completes the order this one wants to cancel.
    for (const status of ['accepted', 'out_for_delivery', 'completed']) {
      // The queued cancel was made while the order was new. Completing it here means the cancel
      // reaches an order that has moved on.
      await asMerchant('PATCH', `orders?id=eq.${toCancel}`, { status });
    }

    await restoreNetwork(ctx);
    // Nothing in the page is clicked after the network returns; the queue has to start sending by
    // itself, hence the polling.
    await eventually(
      () => orderStatus(toAccept),
      (s) => s === 'accepted',
      'accepted order',
    );
    await eventually(
      async () =>
        (
          (await asMerchant('GET', `products?id=eq.${primer.id}&select=price`)) as {
            price: number;
          }[]
        )[0]?.price,
      (price) => Number(price) === 275,
      'edited price',
    );
    // The message has to name the status that stood in the way. The check after it shows that the
    // refused cancel did not overwrite the completed order.
    await page.getByText(/^A change was not sent: .*Completed/).waitFor({ timeout: 15_000 });
    assert.equal(await orderStatus(toCancel), 'completed');
    // The pattern fits both "1 change" and "3 changes". The refused change must leave the queue as
    // well, or the notice would remain.
    await page.getByText(/changes? waiting to be sent/).waitFor({ state: 'hidden' });

    await page.goto(`${appUrl}/orders/detail/${toCancel}`);
    await page.getByText('Completed', { exact: true }).first().waitFor();
    // The detail must have dropped the local cancel and show the backend's status without a
    // waiting mark. Hidden is also met when no such text exists.
    await page.getByText('Waiting to send').waitFor({ state: 'hidden' });
  },
};
