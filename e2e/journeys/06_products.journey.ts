/*
 * Takes a newly signed-in merchant from an empty catalogue to one product with a picture and an
 * offer, then finds it by search and edits its stock to 0. Direct REST calls reuse the session the
 * app left in the browser, both to create the store and to read back what the forms saved. The
 * store has to exist before the dashboard is opened, because a merchant without one is sent to
 * store creation. The first saved row supplies the id and picture address that the edit is checked
 * against.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';

import type { Locator, Page } from 'playwright-core';

import { expectAccessible } from '../axe';
import type { Journey, JourneyContext } from '../harness';
import { settled, signInAsNewMerchant } from './helpers';

/**
 * Only the two fields used here; the stored JSON is cast to this shape, not checked against it.
 */
type Session = { access_token: string; user: { id: string } };

// A 1×1 PNG, enough for the picker, the re-encoding and the upload.
const PICTURE = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

async function merchantSession(page: Page): Promise<Session> {
  // Readable only once sign-in has finished and while the page is on the app's own origin, since
  // localStorage is kept per origin.
  const stored = await page.evaluate(() => localStorage.getItem('sb-127-auth-token'));
  assert.ok(stored, 'the session is kept in the browser');
  return JSON.parse(stored) as Session;
}

/**
 * The path carries its own query string. The headers come after the spread of init, so they
 * replace any that a caller passes.
 */
async function rest(ctx: JourneyContext, session: Session, path: string, init: RequestInit = {}) {
  const response = await fetch(`${ctx.backendUrl}/rest/v1/${path}`, {
    ...init,
    headers: {
      apikey: ctx.anonKey,
      Authorization: `Bearer ${session.access_token}`,
      'Content-Type': 'application/json',
      Prefer: 'return=representation',
    },
  });
  // The body is read once, as text, so that a refusal can be reported with its reason and an empty
  // reply becomes null instead of a JSON parse error.
  const text = await response.text();
  assert.ok(response.ok, `${init.method ?? 'GET'} ${path}: ${response.status} ${text}`);
  return text ? JSON.parse(text) : null;
}

/** The merchant's store, written with the merchant's own session. */
async function createStore(ctx: JourneyContext, session: Session): Promise<string> {
  // The id is made here because the slug is cut from it: 3f2a91c0-5b7e-… gives the slug 3f2a91c0.
  const id = randomUUID();
  await rest(ctx, session, 'stores', {
    method: 'POST',
    body: JSON.stringify({
      id,
      owner_user_id: session.user.id,
      name: 'Ganesh Paints',
      type: 'paints',
      phone_primary: '+919812345678',
      slug: id.replace(/-/g, '').slice(0, 8),
      is_active: true,
    }),
  });
  return id;
}

/**
 * Keeps only matches that are drawn. A text may also sit in hidden elements, and a Playwright
 * locator that must act on one element fails when several match.
 */
const visible = (locator: Locator) => locator.locator('visible=true');

/**
 * Polls for about a second, 50 tries 20 ms apart. The comparison is on the exact text, so 135.0
 * and 135.00 differ, and the last read makes a failure show the value actually found.
 */
async function valueBecomes(field: Locator, expected: string): Promise<void> {
  for (let attempt = 0; attempt < 50; attempt++) {
    if ((await field.inputValue()) === expected) return;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  assert.equal(await field.inputValue(), expected);
}

/** The label of the availability choice that shows as chosen (after its check icon). */
async function selectedChoice(page: Page): Promise<string> {
  // The icon and the label come out as separate lines, so the last line is the label. The read
  // fails if more than one visible radio is checked.
  const text = await visible(page.locator('[role="radio"][aria-checked="true"]')).innerText();
  return text.split('\n').pop()!.trim();
}

/** The scan once loads and fades have finished (a message bar fading in reads as faint text). */
async function scan(page: Page, screen: string): Promise<void> {
  await settled(page);
  await expectAccessible(page, screen);
}

export const journey: Journey = {
  name: 'products: empty catalogue, add with picture and offer, search, edit stock to 0',
  async run(ctx) {
    const { page } = ctx;
    await signInAsNewMerchant(ctx);
    await page.waitForURL((url) => url.pathname === '/create-store');
    const session = await merchantSession(page);
    const storeId = await createStore(ctx, session);
    // A full page load makes the app start over, now that the store has been written without its
    // knowledge.
    await page.goto(`${ctx.appUrl}/dashboard`);
    await page.waitForURL((url) => url.pathname === '/dashboard');

    await page.getByText('Products', { exact: true }).click();
    await page.waitForURL((url) => url.pathname === '/products');
    await visible(page.getByText('No products yet')).waitFor();
    await scan(page, 'products, empty');

    await visible(page.getByText('Add Product')).first().click();
    await page.waitForURL((url) => url.pathname === '/products/add');
    // Typed at once: no menu steals the focus while the form settles.
    const price = page.getByLabel('Price *');
    await price.click();
    await page.keyboard.type('150');
    await page.waitForTimeout(500);
    assert.equal(await price.inputValue(), '150');
    await scan(page, 'product form');

    // A failed save at the bottom brings the first message into sight.
    await page.getByRole('button', { name: 'Add Product' }).click();
    const message = page.getByText('Product name is required');
    await message.waitFor();
    await page.waitForFunction(
      () => {
        // Ancestors can have the same textContent, so only an element without children counts; a
        // large container would give the wrong box.
        const found = [...document.querySelectorAll('*')].find(
          (node) => node.textContent === 'Product name is required' && node.children.length === 0,
        );
        const box = found?.getBoundingClientRect();
        return box !== undefined && box.top >= 0 && box.bottom <= window.innerHeight;
      },
      undefined,
      { timeout: 3000 },
    );
    await scan(page, 'product form with field messages');

    // The unit menu hangs from its field, as wide as it.
    await page.getByRole('button', { name: /^Unit \*/ }).click();
    const menu = page.getByRole('menu');
    await menu.waitFor();
    // boundingBox gives null for an element that is not visible, hence the check before the
    // comparison. Left edge and width may each differ by one pixel to allow for rounding.
    const [fieldBox, menuBox] = await Promise.all([
      page.getByRole('button', { name: /^Unit \*/ }).boundingBox(),
      menu.boundingBox(),
    ]);
    assert.ok(fieldBox && menuBox);
    assert.ok(
      Math.abs(fieldBox.x - menuBox.x) <= 1 && Math.abs(fieldBox.width - menuBox.width) <= 1,
    );
    await scan(page, 'unit menu');
    await page.getByRole('menuitem', { name: 'litre' }).click();
    await menu.waitFor({ state: 'detached' });

    // Back with a changed form asks first.
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByText('Discard changes?').waitFor();
    // The question takes no answer in its first moments, so the pause has to come before the tap.
    await page.waitForTimeout(450);
    await page.getByRole('button', { name: 'Keep editing' }).click();
    await page.getByText('Discard changes?').waitFor({ state: 'detached' });

    // The wait starts before the tap and is awaited after it; otherwise the chooser could open
    // before anything listens.
    const chooser = page.waitForEvent('filechooser');
    await page.getByText('Tap to select image').click();
    await (await chooser).setFiles({ name: 'tractor.png', mimeType: 'image/png', buffer: PICTURE });
    await page.getByText('Remove Image').waitFor();

    await page.getByLabel('Product Name *').fill('Tractor Emulsion');
    await page.getByLabel('Price *').fill('150');
    await page.getByLabel('Other Names').fill('White Paint, Safed Paint');

    // Key by key: the discount follows every keystroke of the offer price.
    const offer = page.getByLabel('Offer Price');
    const discount = page.getByLabel('Discount %');
    await offer.click();
    // The keys add up to 1, 10 and 100 against a price of 150: 1 - 1/150 is 99.33%, 1 - 10/150 is
    // 93.33% and 1 - 100/150 is 33.33%.
    for (const [key, shown] of [
      ['1', '99.33'],
      ['0', '93.33'],
      ['0', '33.33'],
    ] as const) {
      await page.keyboard.type(key, { delay: 30 });
      await valueBecomes(discount, shown);
    }
    // A tap into the discount hands it the lead but keeps the offer as typed.
    await discount.click();
    // A fixed pause, because the check is that nothing changes; polling would succeed at once on
    // the old value.
    await page.waitForTimeout(200);
    assert.equal(await offer.inputValue(), '100');
    // With the discount driving, the first tap into the offer only hands over (a computed
    // discount would read 10.00); the next keystroke computes.
    await discount.fill('10');
    // 10% off 150 leaves 135.00, written with two decimals.
    await valueBecomes(offer, '135.00');
    await offer.click();
    await page.waitForTimeout(200);
    assert.equal(await discount.inputValue(), '10');
    // Removing the last zero leaves the amount the same, yet it counts as an edit: the discount
    // goes from the typed 10 to the computed 10.00.
    await page.keyboard.press('End');
    await page.keyboard.press('Backspace');
    await valueBecomes(offer, '135.0');
    await valueBecomes(discount, '10.00');
    // Puts back the offer that the list and the stored row are checked for below.
    await offer.fill('100');
    await valueBecomes(discount, '33.33');

    await page.getByRole('button', { name: 'Add Product' }).click();
    await page.waitForURL((url) => url.pathname === '/products');
    await visible(page.getByText('Tractor Emulsion')).waitFor();
    // The badge shows the discount of 33.33 as a whole number.
    for (const text of ['₹150.00', '₹100.00', '33% OFF', 'In Stock']) {
      await visible(page.getByText(text, { exact: true })).waitFor();
    }
    await scan(page, 'products');

    const [saved] = (await rest(
      ctx,
      session,
      `products?store_id=eq.${storeId}&select=*`,
    )) as Record<string, unknown>[];
    assert.ok(saved, 'the product is stored');
    // The one comma-separated field is stored as a list, with the space after the comma trimmed.
    assert.deepEqual(saved.other_names, ['White Paint', 'Safed Paint']);
    assert.equal(saved.offer_price, 100);
    assert.equal(saved.discount_percent, 33.33);
    assert.equal(saved.unit, 'litre');
    // Fetched without a key or token, so the picture has to be readable by anyone who has its
    // address.
    const picture = await fetch(String(saved.image_url));
    assert.equal(picture.status, 200, 'the uploaded picture is served');

    // Search by an alias, then one that matches nothing, then clear.
    const search = page.getByPlaceholder('Search products...');
    // The product's name does not contain this word; it matches the alias Safed Paint, whatever
    // the case.
    await search.pressSequentially('SAFED', { delay: 20 });
    await visible(page.getByText('Tractor Emulsion')).waitFor();
    await search.fill('varnish');
    await visible(page.getByText('No products found')).waitFor();
    await page.getByLabel('Clear search').click();
    await visible(page.getByText('Tractor Emulsion')).waitFor();

    await visible(page.getByText('Tractor Emulsion')).click();
    await page.waitForURL((url) => url.pathname === `/products/edit/${saved.id}`);
    await page.getByText('Edit Product').waitFor();
    // The form writes the stored 150 as 150.0, unlike the ₹150.00 in the list. Polling leaves time
    // for the fields to fill after the title appears.
    await valueBecomes(page.getByLabel('Price *'), '150.0');
    await valueBecomes(page.getByLabel('Discount %'), '33.33');
    assert.equal(await selectedChoice(page), 'In Stock');
    await scan(page, 'edit product');

    await page.getByLabel('Stock Quantity (Optional)').click();
    // The availability choice is not tapped: typing the zero alone has to move it from In Stock to
    // Out of Stock.
    await page.keyboard.type('0');
    assert.equal(await selectedChoice(page), 'Out of Stock');
    await page.getByRole('button', { name: 'Update Product' }).click();

    await page.waitForURL((url) => url.pathname === '/products');
    await visible(page.getByText('Out of Stock', { exact: true })).waitFor();
    const [updated] = (await rest(ctx, session, `products?id=eq.${saved.id}&select=*`)) as Record<
      string,
      unknown
    >[];
    assert.ok(updated, 'the product is still stored');
    // Strict equality: null or the text "0" would not pass as a stock of zero.
    assert.equal(updated.stock, 0);
    assert.equal(updated.availability_status, 'out_of_stock');
    // No picture was picked during the edit, so saving must leave the stored address as it was.
    assert.equal(updated.image_url, saved.image_url);
  },
};
