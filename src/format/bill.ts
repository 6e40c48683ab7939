// An order's bill: the UPI payment link, the bill as a message text, and as a page to print.
import type { AppLocalizations } from '../l10n/app_localizations';
import { withLocalMonth } from '../l10n/month_names';
import type { Instant } from '../models/instant';
import type { Order } from '../models/order';
import type { OrderItem } from '../models/order_item';
import type { Store } from '../models/store';
import { formatMoney } from './money';

export type BillStore = Pick<
  Store,
  'name' | 'phonePrimary' | 'addressLine1' | 'city' | 'pincode' | 'upiId'
>;
export type BillOrder = Pick<Order, 'id' | 'totalAmount' | 'createdAt'>;

export type Bill = {
  readonly store: BillStore;
  readonly order: BillOrder;
  readonly lines: readonly OrderItem[];
};

/** The order number customers see: the first 8 characters of its id. */
export const shortOrderId = (order: Pick<Order, 'id'>) => order.id.slice(0, 8);

/**
 * The UPI deep link that pays the order's stored total to the store, or null when the store has
 * no UPI ID. Every value is percent-encoded, so a name with "&" or "=" cannot add a parameter.
 */
export function upiPaymentLink(store: BillStore, order: BillOrder): string | null {
  const upiId = store.upiId?.trim() ?? '';
  if (upiId === '') return null;
  const params: [string, string][] = [
    ['pa', upiId],
    ['pn', store.name],
    ['am', order.totalAmount.toFixed(2)],
    ['cu', 'INR'],
    ['tn', `Order ${shortOrderId(order)}`],
  ];
  return `upi://pay?${params.map(([key, value]) => `${key}=${encodeURIComponent(value)}`).join('&')}`;
}

/** Street, then city and pincode, as one line; null when the store gives none. */
export function billAddress(store: BillStore): string | null {
  const place = [store.city, store.pincode].filter((part) => part?.trim()).join(' ');
  const parts = [store.addressLine1, place].filter((part) => part?.trim());
  return parts.length ? parts.join(', ') : null;
}

const months = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const pad2 = (value: number) => String(value).padStart(2, '0');
// India keeps +05:30 all year.
const INDIA_OFFSET_MS = 330 * 60_000;

/**
 * The order's time in India, "MMM dd, yyyy • hh:mm a IST", whatever the device's zone. The
 * backend writes UTC; a time without a zone is taken as UTC too.
 */
export function billDateTime(instant: Instant, l10n: AppLocalizations): string {
  const f = instant.wallClock;
  const utcMillis = instant.isUtc
    ? instant.epochMillis
    : Date.UTC(f.year, f.month - 1, f.day, f.hour, f.minute, f.second, f.millisecond);
  const india = new Date(utcMillis + INDIA_OFFSET_MS);
  const hour = india.getUTCHours();
  const hour12 = hour % 12 === 0 ? 12 : hour % 12;
  const text =
    `${months[india.getUTCMonth()]} ${pad2(india.getUTCDate())}, ${india.getUTCFullYear()} • ` +
    `${pad2(hour12)}:${pad2(india.getUTCMinutes())} ${hour < 12 ? 'AM' : 'PM'}`;
  return `${withLocalMonth(text, l10n.localeName)} IST`;
}

/** "{quantity} x {name}" */
export const lineTitle = (line: OrderItem) => `${line.quantity} x ${line.productName}`;

/** The bill as a chat message: plain lines, the payment link last. */
export function billText(bill: Bill, l10n: AppLocalizations): string {
  const { store, order, lines } = bill;
  const address = billAddress(store);
  const link = upiPaymentLink(store, order);
  const out = [store.name];
  if (address) out.push(address);
  out.push(l10n.bill.phone({ phone: store.phonePrimary }), '');
  out.push(l10n.bill.billFor({ number: shortOrderId(order) }), billDateTime(order.createdAt, l10n));
  out.push('');
  for (const line of lines) {
    out.push(
      `${lineTitle(line)} · ${l10n.orderDetail.unitPriceEach({ price: formatMoney(line.unitPrice) })} · ${formatMoney(line.totalPrice)}`,
    );
  }
  out.push('', l10n.bill.totalLine({ amount: formatMoney(order.totalAmount) }));
  if (link) out.push('', l10n.bill.payByUpiLine({ link }));
  return out.join('\n');
}

const htmlEscapes: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/** Text made safe for HTML content and attribute values. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (char) => htmlEscapes[char] ?? char);
}

/**
 * The bill as a page for printing or a PDF. Every value from the store and the order is escaped;
 * `qrSvg` is markup the app drew itself from the payment link.
 */
export function billHtml(bill: Bill, l10n: AppLocalizations, qrSvg: string | null): string {
  const { store, order, lines } = bill;
  const e = escapeHtml;
  const address = billAddress(store);
  const link = upiPaymentLink(store, order);
  const rows = lines
    .map(
      (line) =>
        `<tr><td>${e(lineTitle(line))}</td><td class="n">${e(formatMoney(line.unitPrice))}</td>` +
        `<td class="n">${e(formatMoney(line.totalPrice))}</td></tr>`,
    )
    .join('');
  const pay =
    link === null
      ? ''
      : `<section class="pay"><h2>${e(l10n.bill.payByUpi)}</h2>` +
        (qrSvg ? `<div class="qr">${qrSvg}</div>` : '') +
        `<p class="link">${e(link)}</p></section>`;
  return (
    `<!DOCTYPE html><html lang="${e(l10n.localeName)}"><head><meta charset="utf-8">` +
    `<meta name="viewport" content="width=device-width, initial-scale=1">` +
    `<title>${e(l10n.bill.billFor({ number: shortOrderId(order) }))}</title><style>` +
    'body{font-family:sans-serif;margin:24px;color:#1b1b1f}h1{font-size:22px;margin:0}' +
    'h2{font-size:16px;margin:16px 0 8px}p{margin:4px 0}table{width:100%;border-collapse:collapse;margin-top:12px}' +
    'td{padding:6px 4px;border-bottom:1px solid #ddd;vertical-align:top}.n{text-align:right;white-space:nowrap}' +
    '.total td{font-weight:bold;border-bottom:none;font-size:18px}.qr svg{width:180px;height:180px}' +
    '.link{word-break:break-all;font-size:12px;color:#555}.grey{color:#555}' +
    '</style></head><body>' +
    `<h1>${e(store.name)}</h1>` +
    (address ? `<p>${e(address)}</p>` : '') +
    `<p>${e(l10n.bill.phone({ phone: store.phonePrimary }))}</p>` +
    `<h2>${e(l10n.bill.billFor({ number: shortOrderId(order) }))}</h2>` +
    `<p class="grey">${e(billDateTime(order.createdAt, l10n))}</p>` +
    `<table>${rows}<tr class="total"><td>${e(l10n.bill.total)}</td><td></td>` +
    `<td class="n">${e(formatMoney(order.totalAmount))}</td></tr></table>` +
    pay +
    '</body></html>'
  );
}
