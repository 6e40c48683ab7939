/*
 * Takes a small catalogue through a round trip: seeded over REST, exported as CSV from the
 * products screen, edited in memory, imported back, then changed in bulk. Each stage builds on the
 * stock and prices left by the one before, so the steps cannot be reordered. What the screens
 * report after the import and the bulk change is checked against the rows stored in the backend.
 * Screens are also scanned for accessibility along the way.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { readFile } from 'node:fs/promises';

import type { Locator, Page } from 'playwright-core';

import { readCsv, writeCsv } from '../../src/format/csv';
import { expectAccessible } from '../axe';
import type { Journey, JourneyContext } from '../harness';
import { settled, signInAsNewMerchant } from './helpers';

type Session = { access_token: string; user: { id: string } };
/**
 * A null stock is not the same as 0: Brush (null) stays out of the low-stock list, while Primer
 * (0) heads it.
 */
type ProductRow = { id: string; name: string; price: number; stock: number | null };

/**
 * Works only once sign-in has stored the session. The parsed JSON is cast, not validated.
 */
async function merchantSession(page: Page): Promise<Session> {
  const stored = await page.evaluate(() => localStorage.getItem('sb-127-auth-token'));
  assert.ok(stored, 'the session is kept in the browser');
  return JSON.parse(stored) as Session;
}

/**
 * Sends the request with the merchant's own token, so it acts as the signed-in user. The headers
 * come after the spread of init and replace any headers passed in it. The Prefer header makes
 * PostgREST return the written rows.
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
  // Read as text first, so that a failure can show the backend's message and an empty body becomes
  // null instead of a JSON parse error.
  const text = await response.text();
  assert.ok(response.ok, `${init.method ?? 'GET'} ${path}: ${response.status} ${text}`);
  return text ? JSON.parse(text) : null;
}

/**
 * Keeps only the matches on show, as a hidden copy of the same text would break Playwright's
 * one-match rule for clicks and waits. Waiting for such a locator to be detached therefore also
 * succeeds when the element is merely hidden.
 */
const visible = (locator: Locator) => locator.locator('visible=true');

async function scan(page: Page, screen: string): Promise<void> {
  await settled(page);
  await expectAccessible(page, screen);
}

/**
 * Keyed by name for short lookups. This relies on the seeded names being distinct, since a later
 * row would replace an earlier one of the same name.
 */
async function storedProducts(ctx: JourneyContext, session: Session, storeId: string) {
  const rows = (await rest(
    ctx,
    session,
    `products?store_id=eq.${storeId}&select=id,name,price,stock`,
  )) as ProductRow[];
  return Object.fromEntries(rows.map((row) => [row.name, row]));
}

export const journey: Journey = {
  name: 'catalogue files: low stock, export, edit two prices, import back, bulk set stock',
  async run(ctx) {
    const { page } = ctx;
    await signInAsNewMerchant(ctx);
    await page.waitForURL((url) => url.pathname === '/create-store');
    const session = await merchantSession(page);
    // The id is made here so that the slug, its first eight hex digits, is known in advance; the
    // export's file name is checked against it.
    const storeId = randomUUID();
    const slug = storeId.replace(/-/g, '').slice(0, 8);
    await rest(ctx, session, 'stores', {
      method: 'POST',
      body: JSON.stringify({
        id: storeId,
        owner_user_id: session.user.id,
        name: 'Ganesh Hardware',
        type: 'hardware',
        phone_primary: '+919812345678',
        slug,
        is_active: true,
      }),
    });
    // Stocks of 3 and 0 count as low, 10 and null do not, which gives the dashboard's 2 products.
    const seed = [
      { name: 'Wall Paint White', price: 450, stock: 3, availability_status: 'limited' },
      { name: 'Wall Paint Blue', price: 470, stock: 10, availability_status: 'in_stock' },
      { name: 'Primer', price: 200, stock: 0, availability_status: 'out_of_stock' },
      { name: 'Brush', price: 50, stock: null, availability_status: 'in_stock' },
    ];
    for (const product of seed) {
      await rest(ctx, session, 'products', {
        method: 'POST',
        body: JSON.stringify({ id: randomUUID(), store_id: storeId, unit: 'piece', ...product }),
      });
    }

    // The dashboard's line opens the list with the low-stock chip on: out of stock first.
    await page.goto(`${ctx.appUrl}/dashboard`);
    const line = visible(page.getByText('2 products low on stock'));
    await line.waitFor();
    await scan(page, 'dashboard with low stock');
    await line.click();
    await page.waitForURL((url) => url.pathname === '/products');
    await visible(page.getByText('Primer')).waitFor();
    // allInnerTexts does not wait, so the list must already be showing, hence the wait for Primer
    // above. The texts come in page order, which lets the comparison check the sorting as well.
    const names = await visible(
      page.getByText(/^(Primer|Wall Paint White|Wall Paint Blue|Brush)$/),
    ).allInnerTexts();
    assert.deepEqual(names, ['Primer', 'Wall Paint White']);
    await scan(page, 'products, low stock');
    // A second tap turns the chip off; Brush appears only in the unfiltered list.
    await visible(page.getByText('Low stock', { exact: true })).click();
    await visible(page.getByText('Brush')).waitFor();

    // Export, then two prices changed in the file.
    const download = page.waitForEvent('download');
    // The wait for the download starts before the click and is awaited after it, so a fast
    // download cannot be missed.
    await visible(page.getByRole('button', { name: 'Export products' })).click();
    const file = await download;
    // 330 minutes is India's offset from UTC: at 19:00 UTC on the 1st, the file name should
    // already carry the 2nd.
    const today = new Date(Date.now() + 330 * 60_000).toISOString().slice(0, 10);
    assert.equal(file.suggestedFilename(), `products-${slug}-${today}.csv`);
    const exported = await readFile((await file.path())!, 'utf8');
    // Reading as utf8 keeps the byte order mark, so it is checked as the first character, ahead of
    // the column names.
    assert.ok(exported.startsWith('\uFEFFid,name,price,offer_price,discount_percent,stock,unit,'));
    const { records } = await readCsv(exported);
    // Records with only empty cells are dropped, so a trailing blank line does not upset the count
    // of four.
    const [header, ...rows] = records.filter((record) => record.some((cell) => cell !== ''));
    assert.ok(header);
    assert.equal(rows.length, 4);
    const priceAt = header.indexOf('price');
    const nameAt = header.indexOf('name');
    // The rows are changed in place, and writeCsv below is given the same arrays. Primer goes from
    // 200 to 250 and Brush from 50 to 55.5.
    for (const row of rows) {
      if (row[nameAt] === 'Primer') row[priceAt] = '250';
      if (row[nameAt] === 'Brush') row[priceAt] = '55.5';
    }
    const edited = writeCsv(header, rows);

    await visible(page.getByRole('button', { name: 'Import products' })).click();
    await page.waitForURL((url) => url.pathname === '/products/import');
    await scan(page, 'import, choose a file');
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Choose a file' }).click();
    await (
      await chooser
    ).setFiles({
      name: 'products.csv',
      mimeType: 'text/csv',
      buffer: Buffer.from(edited, 'utf8'),
    });
    // All four rows are matched to existing products: the two with a new price count as updated,
    // the two paints as up to date.
    await visible(page.getByText('2 products ready: 0 new, 2 updated')).waitFor();
    await visible(page.getByText('2 already up to date')).waitFor();
    await scan(page, 'import preview');

    // Leaving before the import asks first.
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByText('Leave the import?').waitFor();
    await page.waitForTimeout(450);
    await page.getByRole('button', { name: 'Stay' }).click();
    await page.getByText('Leave the import?').waitFor({ state: 'detached' });

    // Still being able to import here shows that choosing Stay kept the preview.
    await page.getByRole('button', { name: 'Import 2 products' }).click();
    await visible(page.getByText('2 products imported')).waitFor();
    await scan(page, 'import summary');
    // Without exact, the name would match as a case-insensitive substring and could also pick up
    // Export products or Import products.
    await visible(page.getByRole('button', { name: 'Products', exact: true })).click();
    await page.waitForURL((url) => url.pathname === '/products');
    await visible(page.getByText('₹250.00', { exact: true })).waitFor();
    await visible(page.getByText('₹55.50', { exact: true })).waitFor();
    // The untouched blue paint is read too, to show that the import left its price at 470.
    let stored = await storedProducts(ctx, session, storeId);
    assert.deepEqual(
      [stored.Primer?.price, stored.Brush?.price, stored['Wall Paint Blue']?.price],
      [250, 55.5, 470],
    );

    // Bulk "Set stock" over a search.
    await page.getByPlaceholder('Search products...').fill('wall paint');
    await visible(page.getByText('Wall Paint Blue')).waitFor();
    // Select all must wait until the search has narrowed the list, or Brush and Primer could be
    // selected as well.
    await visible(page.getByText('Brush')).waitFor({ state: 'detached' });
    await visible(page.getByRole('button', { name: 'Select', exact: true })).click();
    await visible(page.getByRole('button', { name: 'Select all' })).click();
    await visible(page.getByText('2 selected')).waitFor();
    await scan(page, 'products, selection');
    await visible(page.getByRole('button', { name: 'Set stock' })).click();
    await page.getByLabel('Stock quantity').fill('7');
    await visible(page.getByRole('button', { name: 'Apply' })).click();
    await visible(page.getByText('2 products updated')).waitFor();
    stored = await storedProducts(ctx, session, storeId);
    // Primer keeps its 0, which shows that the bulk change stayed within the two selected paints.
    assert.deepEqual(
      [stored['Wall Paint White']?.stock, stored['Wall Paint Blue']?.stock, stored.Primer?.stock],
      [7, 7, 0],
    );

    // The dashboard counts again: only the primer is left low.
    await page.goto(`${ctx.appUrl}/dashboard`);
    // Both paints now hold 7, which is not counted as low, so the count falls from 2 to 1.
    await visible(page.getByText('1 products low on stock')).waitFor();
  },
};
