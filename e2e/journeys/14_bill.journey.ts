/*
 * Takes one order from an unpaid bill to a recorded UPI payment. The store form is filled in the
 * browser, while the product, the order and its status changes go straight to the backend through
 * rest, so the page has a completed, unpaid order to show. The store name, UPI ID, price and
 * quantity chosen early fix the payment link, which the bill and the chat message must later
 * repeat character for character. The steps share one page and build on each other, so they cannot
 * be reordered.
 */
import assert from 'node:assert/strict';

import { expectAccessible } from '../axe';
import type { Journey } from '../harness';
import { rest, sessionOf, signInAsNewMerchant } from './helpers';

const UPI_ID = 'ganesh.paints@okaxis';

export const journey: Journey = {
  name: 'bill: a UPI ID, the bill with its QR code, a payment request, marked paid by UPI',
  async run(ctx) {
    const { page } = ctx;
    await signInAsNewMerchant(ctx);
    await page.waitForURL((url) => url.pathname === '/create-store');

    // The UPI ID is set in the store form; a wrong one is refused first.
    await page.getByLabel('Store Name *').fill('Ganesh & Sons');
    await page.getByLabel('Phone Number *').fill('+919812345678');
    // The dot after the @ is what makes this ID invalid. The refused form keeps its other fields,
    // so just the UPI ID is filled again before the second click.
    await page.getByLabel('UPI ID (optional)').fill('ganesh@ok.axis');
    await page.getByRole('button', { name: 'Create Store' }).click();
    await page.getByText('Enter a UPI ID like name@bank').waitFor();
    await page.getByLabel('UPI ID (optional)').fill(UPI_ID);
    await page.getByRole('button', { name: 'Create Store' }).click();
    await page.waitForURL((url) => url.pathname === '/dashboard');

    const session = await sessionOf(page);
    // Fixes the merchant's token for the calls below. The order itself is placed with the anon key
    // instead, as a customer without a session would place it.
    const asMerchant = (method: 'GET' | 'POST' | 'PATCH', path: string, body?: unknown) =>
      rest(ctx, method, path, session.access_token, body);
    const [store] = (await asMerchant('GET', 'stores?select=id,slug,upi_id')) as {
      id: string;
      slug: string;
      upi_id: string;
    }[];
    assert.equal(store?.upi_id, UPI_ID);
    const [product] = (await asMerchant('POST', 'products', {
      store_id: store.id,
      name: 'Wall Primer 1L',
      price: 250,
    })) as { id: string }[];
    const orderId = String(
      await rest(ctx, 'POST', 'rpc/place_order', ctx.anonKey, {
        p_store_slug: store.slug,
        p_customer_name: 'Asha Verma',
        p_customer_phone: '+91 98123 45678',
        p_customer_address: 'Shop 4, MG Road',
        p_items: [{ product_id: product?.id, quantity: 3 }],
      }),
    );
    for (const status of ['accepted', 'out_for_delivery', 'completed']) {
      await asMerchant('PATCH', `orders?id=eq.${orderId}`, { status });
    }
    const short = orderId.slice(0, 8);
    // The amount is 3 x 250 = 750.00. Inside the values @ becomes %40, & becomes %26 and a space
    // %20; a bare & in the store name would end the pn parameter early.
    const link = `upi://pay?pa=ganesh.paints%40okaxis&pn=Ganesh%20%26%20Sons&am=750.00&cu=INR&tn=Order%20${short}`;

    // A completed order that is not paid: owed on the dashboard, "Unpaid" on its card.
    await page.goto(`${ctx.appUrl}/dashboard`);
    await page.getByText('To collect: ₹750.00').waitFor();
    await page.getByRole('button', { name: 'View orders' }).click();
    await page.waitForURL((url) => url.pathname === '/orders');
    await page.getByText(`Order #${short}`).waitFor();
    // The first "Unpaid" is the list's filter chip; the second the card's mark.
    await page.getByText('Unpaid', { exact: true }).nth(1).waitFor();
    await page.getByText(`Order #${short}`).click();
    await page.waitForURL((url) => url.pathname === `/orders/detail/${orderId}`);

    // The bill: lines, total, QR code and the payment link.
    await page.getByRole('button', { name: 'Share bill' }).click();
    await page.getByText(`Bill for order #${short}`).waitFor();
    await page.getByText('3 x Wall Primer 1L').waitFor();
    await page.getByText('Total', { exact: true }).waitFor();
    const qr = page.getByRole('img', { name: 'UPI payment QR code' });
    await qr.waitFor();
    assert.ok((await qr.locator('svg path').count()) > 0, 'the QR code is drawn');
    await page.getByText(link, { exact: true }).waitFor();
    await expectAccessible(page, 'bill');

    // The payment request: the click-to-chat address with the bill and the link as its text.
    await ctx.context.route(/^https:\/\/wa\.me\//, (route) => route.fulfill({ body: 'chat' }));
    // The wait for the new page starts before the click, because a page opened at once would
    // otherwise be missed. The route is set on the context since the chat opens in a page of its
    // own.
    const [chat] = await Promise.all([
      ctx.context.waitForEvent('page'),
      page.getByRole('button', { name: 'Request payment on WhatsApp' }).click(),
    ]);
    // The path holds the phone number as digits alone, without the plus sign and spaces it was
    // entered with.
    await chat.waitForURL((url) => url.pathname === '/919812345678');
    // Reading the parameter undoes one layer of encoding, so the link inside the text keeps its
    // own %40 and %26 and can be compared with the same string as on the bill.
    const text = new URL(chat.url()).searchParams.get('text') ?? '';
    assert.match(text, new RegExp(`Bill for order #${short}`));
    assert.match(text, /3 x Wall Primer 1L · ₹250\.00 each · ₹750\.00/);
    assert.ok(text.endsWith(`Pay by UPI: ${link}`), text);
    await chat.close();

    // The print view: the bill alone, in a frame of the page.
    await page.evaluate(() => {
      window.print = () => undefined;
    });
    await page.getByRole('button', { name: 'Print or save as PDF' }).click();
    const printed = page.frameLocator('#bill-print-frame');
    // Waits for attached, not the default visible, so the bill counts once it is in the frame's
    // document, drawn on screen or not.
    await printed.getByText(`Bill for order #${short}`).waitFor({ state: 'attached' });
    assert.ok((await printed.locator('svg path').count()) > 0, 'the printed bill has its QR code');

    await page.getByRole('button', { name: 'Close', exact: true }).click();
    await page.getByText(`Bill for order #${short}`).waitFor({ state: 'detached' });

    // Marked paid by UPI: on the detail, in the database, on the card; nothing left to collect.
    await page.getByRole('button', { name: 'Mark as paid' }).click();
    // Names match by substring and without regard to case unless exact is set, so any other button
    // with "upi" in its name would match too.
    await page.getByRole('button', { name: 'UPI', exact: true }).click();
    await page.getByText('Paid by UPI').waitFor();
    const [row] = (await asMerchant(
      'GET',
      `orders?id=eq.${orderId}&select=payment_status,payment_method,paid_at,total_amount`,
    )) as { payment_status: string; payment_method: string; paid_at: string | null }[];
    assert.equal(row?.payment_status, 'paid');
    assert.equal(row?.payment_method, 'upi');
    // The exact time cannot be known beforehand, so it is enough that one is stored.
    assert.ok(row?.paid_at, 'the time of payment is stored');
    await expectAccessible(page, 'order detail, paid');

    await page.getByRole('button', { name: 'Back' }).click();
    await page.waitForURL((url) => url.pathname === '/orders');
    // The visible filter leaves out copies on pages still in the document but covered. This wait
    // also matters for the count below, which reads the page at once and does not retry.
    await page.getByText('Paid', { exact: true }).locator('visible=true').waitFor();
    assert.equal(
      // Only the list's chip is left.
      await page.getByText('Unpaid', { exact: true }).locator('visible=true').count(),
      1,
    );

    await page.goto(`${ctx.appUrl}/dashboard`);
    await page.getByText('To collect: ₹0.00').waitFor();
  },
};
