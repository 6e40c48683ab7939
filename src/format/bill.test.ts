import { appLocalizationsEn } from '../l10n/app_localizations_en';
import { lookupAppLocalizations } from '../l10n/app_localizations';
import { Order } from '../models/order';
import { OrderItem } from '../models/order_item';
import { Store } from '../models/store';
import { itemRow, orderRow } from '../test_support/order_rows';
import { storeRow } from '../test_support/store_rows';
import { billDateTime, billHtml, billText, upiPaymentLink, type Bill } from './bill';

const store = (overrides: Record<string, unknown> = {}) =>
  Store.fromJson(storeRow({ upi_id: 'sharma@okaxis', ...overrides }));
const order = (overrides: Record<string, unknown> = {}) =>
  Order.fromJson(orderRow({ id: '3f2a9c1e-7b4d-4e8a-9f00-2b6c8d1e5a77', ...overrides }));

describe('upiPaymentLink', () => {
  test.each([
    [
      'Sharma Paints',
      1299,
      'upi://pay?pa=sharma%40okaxis&pn=Sharma%20Paints&am=1299.00&cu=INR&tn=Order%203f2a9c1e',
    ],
    [
      'Tools & Paints',
      0.5,
      'upi://pay?pa=sharma%40okaxis&pn=Tools%20%26%20Paints&am=0.50&cu=INR&tn=Order%203f2a9c1e',
    ],
    [
      'शर्मा पेंट्स',
      100000,
      'upi://pay?pa=sharma%40okaxis&pn=%E0%A4%B6%E0%A4%B0%E0%A5%8D%E0%A4%AE%E0%A4%BE%20%E0%A4%AA%E0%A5%87%E0%A4%82%E0%A4%9F%E0%A5%8D%E0%A4%B8&am=100000.00&cu=INR&tn=Order%203f2a9c1e',
    ],
    [
      'a=b&am=1#x?',
      249.999,
      'upi://pay?pa=sharma%40okaxis&pn=a%3Db%26am%3D1%23x%3F&am=250.00&cu=INR&tn=Order%203f2a9c1e',
    ],
  ])('%j, total %d', (name, total, link) => {
    expect(upiPaymentLink(store({ name }), order({ total_amount: total }))).toBe(link);
  });

  test.each([null, '', '   '])('no link for the UPI ID %j', (upiId) => {
    expect(upiPaymentLink(store({ upi_id: upiId }), order())).toBeNull();
  });
});

const bill = (storeOverrides: Record<string, unknown> = {}): Bill => ({
  store: store({
    name: 'Sharma <Paints>',
    address_line1: '12 MG Road',
    city: 'Pune',
    pincode: '411001',
    ...storeOverrides,
  }),
  order: order({ total_amount: 1299, created_at: '2025-01-05T09:37:00+00:00' }),
  lines: [
    OrderItem.fromJson(itemRow({ product_name: 'Wall putty 1kg', quantity: 3, unit_price: 49.5 })),
    OrderItem.fromJson(
      itemRow({ id: 'item-2', product_name: 'Brush "2 inch"', quantity: 1, total_price: 99 }),
    ),
  ],
});

describe('billText', () => {
  test('the store, the order, one line per item, the total and the payment link', () => {
    expect(billText(bill(), appLocalizationsEn)).toBe(
      [
        'Sharma <Paints>',
        '12 MG Road, Pune 411001',
        'Phone: +919876543210',
        '',
        'Bill for order #3f2a9c1e',
        'Jan 05, 2025 • 03:07 PM IST',
        '',
        '3 x Wall putty 1kg · ₹49.50 each · ₹140.00',
        '1 x Brush "2 inch" · ₹49.50 each · ₹99.00',
        '',
        'Total: ₹1,299.00',
        '',
        'Pay by UPI: upi://pay?pa=sharma%40okaxis&pn=Sharma%20%3CPaints%3E&am=1299.00&cu=INR&tn=Order%203f2a9c1e',
      ].join('\n'),
    );
  });

  test('without a UPI ID or an address there is no payment line and no address line', () => {
    const text = billText(
      bill({ upi_id: null, address_line1: null, city: null, pincode: null }),
      appLocalizationsEn,
    );
    expect(text).not.toContain('upi://');
    expect(text.split('\n').slice(0, 2)).toEqual(['Sharma <Paints>', 'Phone: +919876543210']);
  });

  test("in the merchant's language, with the month in it", () => {
    const hi = lookupAppLocalizations({ languageCode: 'hi' });
    const text = billText(bill(), hi);
    expect(text).toContain(hi.bill.billFor({ number: '3f2a9c1e' }));
    expect(text).not.toContain('Bill for');
    expect(text).not.toContain('Jan');
  });
});

describe('billDateTime', () => {
  test.each([
    ['2025-01-05T09:37:00+00:00', 'Jan 05, 2025 • 03:07 PM IST'],
    ['2025-01-05T20:00:00Z', 'Jan 06, 2025 • 01:30 AM IST'],
    ['2025-01-05T06:30:00', 'Jan 05, 2025 • 12:00 PM IST'],
    ['2025-01-05T09:37:00+05:30', 'Jan 05, 2025 • 09:37 AM IST'],
  ])('%s in India is %s', (text, shown) => {
    expect(billDateTime(order({ created_at: text }).createdAt, appLocalizationsEn)).toBe(shown);
  });
});

describe('billHtml', () => {
  test('escapes what the store and the customer typed', () => {
    const html = billHtml(bill(), appLocalizationsEn, '<svg id="qr"></svg>');
    expect(html).toContain('<h1>Sharma &lt;Paints&gt;</h1>');
    expect(html).toContain('1 x Brush &quot;2 inch&quot;');
    expect(html).not.toContain('<Paints>');
    expect(html).toContain('<svg id="qr"></svg>');
    expect(html).toContain('pa=sharma%40okaxis&amp;pn=');
  });

  test('no payment section without a UPI ID', () => {
    const html = billHtml(bill({ upi_id: null }), appLocalizationsEn, null);
    expect(html).not.toContain('Pay by UPI');
    expect(html).toContain('₹1,299.00');
  });
});
