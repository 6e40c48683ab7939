/*
 * Holds seven translations against the English catalogue and pins some English wordings. The
 * function leaves flattens a catalogue into dotted paths with finished texts, calling each text
 * with values on its entry in samples, so a translation and its English source are rendered from
 * the same input. This happens while the cases are still being collected, so a lookup that fails
 * or a sample that is absent stops the file before its cases run. The later tests read the
 * catalogues directly, for the login texts, the fallbacks and the answers to the status question.
 */
import {
  appLocalizationsFor,
  lookupAppLocalizations,
  textFor,
  type AppLocalizations,
} from './app_localizations';
import { appLocalizationsEn } from './app_localizations_en';
import { loanWordKeys as loanWords } from './loan_words';

/**
 * English is not listed because it is the reference: compared with itself, it would fail the check
 * that a translation differs. A new language gets these checks only once its code is added here.
 */
const languages = ['hi', 'te', 'ta', 'kn', 'bn', 'mr', 'ml'] as const;

// Latin words a translation may contain: codes, brands, units, and the examples that are product
// names as a merchant types them.
const latinAllowed = new Set([
  'OTP',
  'WhatsApp',
  'ID',
  'UPI',
  'PDF',
  'QR',
  'XXXXXXXXXX',
  'Asian',
  'Paints',
  'Tractor',
  'Emulsion',
  'White',
  'Paint',
  'L',
  'v',
  // File column names, as the catalogue files spell them.
  'CSV',
  'MB',
  'name',
  'price',
  'limited',
]);

// One sample per text with values; each value is distinctive so it can be found in the output.
const samples: Record<string, object> = {
  'common.errorWithText': { error: 'E#raw-1' },
  'store.errorPickingLogo': { error: 'E#raw-2' },
  'store.errorPickingBanner': { error: 'E#raw-3' },
  'dashboard.newOrdersBadge': { count: 37 },
  'offline.updatedAt': { time: '09:41 AM' },
  'offline.changesWaiting': { n: 23 },
  'offline.notSent': { reason: 'Cannot transition from Completed to Cancelled' },
  'dashboard.errorLoadingStore': { error: 'E#raw-4' },
  'dashboard.shareText': { name: '«Sharma Paints»', link: 'https://shop.test/s/ab12' },
  'dashboard.shareSubject': { name: '«Sharma Paints»' },
  'salesSummary.yesterday': { amount: '₹8,765.40' },
  'salesSummary.dayLine': { date: 'D#19', sales: '₹3,210.50', orders: 23 },
  'salesSummary.productLine': { quantity: 41, sales: '₹612.75' },
  'salesSummary.errorLoadingSummary': { error: 'E#raw-9' },
  'products.errorLoadingProducts': { error: 'E#raw-5' },
  'products.discountOff': { percent: '13' },
  'catalogueFiles.exportFailed': { error: 'E#raw-9' },
  'catalogueFiles.fileTooLarge': { megabytes: 55 },
  'catalogueFiles.tooManyRows': { max: 20017 },
  'catalogueFiles.unknownColumns': { columns: '«Colour»' },
  'catalogueFiles.ready': { count: 311, created: 211, updated: 100 },
  'catalogueFiles.unchanged': { count: 42 },
  'catalogueFiles.rowProblem': { row: 913, message: '«Enter a valid price»' },
  'catalogueFiles.importButton': { count: 321 },
  'catalogueFiles.progress': { done: 123, total: 4567 },
  'catalogueFiles.finished': { count: 4568 },
  'catalogueFiles.failedRows': { count: 71 },
  'catalogueFiles.batchFailed': { error: 'E#raw-10' },
  'catalogueFiles.duplicateRow': { row: 812 },
  'catalogueFiles.selectedCount': { count: 18 },
  'catalogueFiles.bulkDone': { count: 19 },
  'catalogueFiles.bulkSkipped': { count: 21 },
  'catalogueFiles.lowStockLine': { count: 23 },
  'catalogueFiles.lastDays': { days: 97 },
  'fields.tooLong': { max: 250 },
  'fields.numberBetween': { min: '17', max: '4242' },
  'orders.errorLoadingOrders': { error: 'E#raw-6' },
  'orders.orderNumber': { number: '3f2a9c1e' },
  'orders.newOrderFrom': { name: '«Asha»', total: '₹1,299.00' },
  'bill.upiIdInvalid': { example: 'name@bank' },
  'bill.billFor': { number: '3f2a9c1e' },
  'bill.phone': { phone: '+919800000000' },
  'bill.totalLine': { amount: '₹1,299.00' },
  'bill.payByUpiLine': { link: 'upi://pay?pa=shop%40okbank' },
  'bill.toCollect': { amount: '₹2,468.00' },
  'orderDetail.errorLoadingItems': { error: 'E#raw-7' },
  'orderDetail.unitPriceEach': { price: '₹49.50' },
  'orderDetail.errorOpeningWhatsapp': { error: 'E#raw-8' },
  'settings.versionFooter': { version: '1.2.0', build: '707' },
  'pushAlerts.newOrderTitle': { store: '«Sharma Paints»' },
  'pushAlerts.newOrderBody': { name: '«Asha»', total: '₹1,299.00' },
  'pushAlerts.reminder': { name: '«Asha»' },
  'pushAlerts.newOrders': { count: 37, name: '«Asha»' },
};

/**
 * A plain text has an empty values list, so the loops over values simply do nothing for it.
 */
type Leaf = { path: string; text: string; values: string[] };

/**
 * The prefix carries the path down through the groups: retry inside common becomes "common.retry",
 * while a top-level key such as appName gets no dot. flatMap joins the nested lists into one.
 */
function leaves(catalogue: unknown, prefix = ''): Leaf[] {
  return Object.entries(catalogue as Record<string, unknown>).flatMap(([key, value]) => {
    const path = prefix ? `${prefix}.${key}` : key;
    if (typeof value === 'string') return [{ path, text: value, values: [] }];
    if (typeof value === 'function') {
      const args = samples[path];
      // Throwing, not skipping, means that a new text with values cannot go untested; the message
      // names the path to add to samples.
      if (!args) throw new Error(`No sample values for ${path}`);
      // Values are kept as plain strings because they are later searched for in the text. The
      // number 4567 becomes "4567", so a translation that wrote it as "4,567" would not match.
      return [{ path, text: value(args) as string, values: Object.values(args).map(String) }];
    }
    return leaves(value, path);
  });
}

/**
 * Keyed by path, so that each translated leaf finds its English source directly.
 */
const english = new Map(leaves(appLocalizationsEn).map((leaf) => [leaf.path, leaf]));

describe.each(languages)('the %s catalogue', (code) => {
  const catalogue = lookupAppLocalizations({ languageCode: code });
  // localeName is a code, not a translation: "hi" is a Latin word outside the allowed set and
  // would fail below.
  const own = leaves(catalogue).filter((leaf) => leaf.path !== 'localeName');

  test('has exactly the keys of English', () => {
    // Both lists are sorted, so a language file may order its keys freely; a missing key and an
    // extra one both show up in the difference.
    expect(own.map((leaf) => leaf.path).sort()).toEqual(
      [...english.keys()].filter((path) => path !== 'localeName').sort(),
    );
  });

  // One case per text with the path as its title, so a failure names the text at fault.
  test.each(own.map((leaf) => [leaf.path, leaf] as const))('%s', (path, leaf) => {
    const source = english.get(path)!;
    expect(leaf.text.trim()).not.toBe('');
    // Every value that English shows, the translation shows too.
    for (const value of source.values.filter((v) => source.text.includes(v))) {
      expect(leaf.text).toContain(value);
    }
    // A loan word must equal the English text exactly, and the early return spares it the two
    // checks that would reject it. Once such a text is translated, its path has to leave the loan
    // word list.
    if (loanWords.has(path)) {
      expect(leaf.text).toBe(source.text);
      return;
    }
    // Catches an English text copied into a language file and never translated.
    expect(leaf.text).not.toBe(source.text);
    // Stored values that a file spells in snake case (in_stock) stay as they are.
    let rest = leaf.text.replace(/\b[a-z]+(?:_[a-z]+)+\b/g, ' ');
    // Sample values go before the Latin scan because they contain Latin letters themselves:
    // "E#raw-1" would leave "E" and "raw". split and join remove every occurrence and take the
    // value literally, so the dots in "₹1,299.00" need no escaping.
    for (const value of leaf.values) rest = rest.split(value).join(' ');
    // Digits and punctuation end a word, so "20L" yields "L", which is therefore in the allowed
    // set. match gives null when nothing is found, hence the empty list.
    const latin = rest.match(/[A-Za-z]+/g) ?? [];
    // The comparison is case-sensitive: "limited" may stay, "Limited" may not. Comparing with an
    // empty list makes a failure print the offending words.
    expect(latin.filter((word) => !latinAllowed.has(word))).toEqual([]);
  });
});

test('every text with values has a sample, and English keeps the exact wording', () => {
  expect(Object.keys(samples).every((path) => english.has(path))).toBe(true);
  expect(appLocalizationsEn.dashboard.shareText({ name: 'Sharma Paints', link: 'L' })).toBe(
    'Check out my store on Kirnavo!\n\nSharma Paints\nL\n\nBrowse products and place orders online!',
  );
  expect(appLocalizationsEn.settings.versionFooter({ version: '1.2.0', build: '7' })).toBe(
    'v1.2.0 (Build 7)',
  );
  expect(appLocalizationsEn.orders.orderNumber({ number: '3f2a9c1e' })).toBe('Order #3f2a9c1e');
  expect(appLocalizationsEn.products.discountOff({ percent: '13' })).toBe('13% OFF');
  // The status records spell out "No {label} orders" with the label in lower case, and "Mark as
  // {label}" with it as it stands.
  for (const [status, label] of Object.entries(appLocalizationsEn.orderStatus)) {
    // Object.entries types its keys as plain strings; the cast holds because they come from
    // orderStatus itself.
    const key = status as keyof AppLocalizations['orderStatus'];
    // For example, "Out for Delivery" must give "No out for delivery orders".
    expect(appLocalizationsEn.orders.emptyStatusTitle[key]).toBe(
      `No ${label.toLowerCase()} orders`,
    );
    // The three records below have no "new" entry. Skipping it also narrows the key's type,
    // without which indexing them would not compile.
    if (key === 'new') continue;
    expect(appLocalizationsEn.orderDetail.markAs[key]).toBe(`Mark as ${label}`);
    expect(appLocalizationsEn.orderDetail.confirmQuestion[key]).toBe(
      `Are you sure you want to mark this order as ${label}?`,
    );
    expect(appLocalizationsEn.orderDetail.statusUpdated[key]).toBe(
      `Order status updated to ${label}`,
    );
  }
});

test('the login texts keep their keys and English texts', () => {
  // Taking the names from the top level means that moving one into a group fails the type check
  // here.
  const {
    appName,
    phoneNumber,
    enterPhoneNumber,
    invalidPhoneNumber,
    sendOTP,
    enterOTP,
    verifyOTP,
  } = appLocalizationsEn;
  expect([
    appName,
    phoneNumber,
    enterPhoneNumber,
    invalidPhoneNumber,
    sendOTP,
    enterOTP,
    verifyOTP,
  ]).toEqual([
    'Kirnavo',
    'Phone Number',
    'Enter your phone number',
    'Invalid phone number',
    'Send OTP',
    'Enter OTP',
    'Verify OTP',
  ]);
});

test('a stored code that is none of the eight reads as English instead of failing', () => {
  // toBe compares identity: the fallback is the English object itself, not a copy.
  expect(appLocalizationsFor('fr')).toBe(appLocalizationsEn);
  expect(appLocalizationsFor('ta').localeName).toBe('ta');
});

test('a stored value the app does not know has no text, whatever its name', () => {
  const hi = lookupAppLocalizations({ languageCode: 'hi' });
  expect(textFor(hi.availability.list, 'limited')).toBe('सीमित');
  expect(textFor(hi.units, 'gallon')).toBeUndefined();
  // Each plain object inherits toString, so this passes only because textFor looks at own
  // properties.
  expect(textFor(hi.units, 'toString')).toBeUndefined();
});

describe('the status question answers', () => {
  // The verb of cancelling an order in each language: the dismiss button must not read as it.
  test.each([
    ['hi', 'रद्द'],
    ['mr', 'रद्द'],
    ['bn', 'বাতিল'],
    ['ta', 'ரத்து'],
    ['te', 'రద్దు'],
    ['kn', 'ರದ್ದು'],
    ['ml', 'റദ്ദ'],
  ])('in %s the dismiss is a plain no, apart from every confirm', (code, cancelVerb) => {
    const l10n = appLocalizationsFor(code);
    const { confirmNo, confirmYes, markAs } = l10n.orderDetail;
    // The verb is searched for as a substring, so a stem also covers its longer forms.
    expect(confirmNo).not.toContain(cancelVerb);
    expect(confirmNo).not.toBe(l10n.orderStatus.cancelled);
    expect(confirmNo).not.toBe(l10n.common.cancel);
    for (const yes of Object.values(confirmYes)) expect(yes).not.toBe(confirmNo);
    // Only the cancelling answer carries the cancel verb, so "yes" to accepting never reads as no.
    expect(confirmYes.cancelled).toContain(cancelVerb);
    expect(markAs.cancelled).toContain(cancelVerb);
    // With one expected element, the negated arrayContaining means that none of the three answers
    // holds the verb. With a second element it would pass as soon as either was absent, so the
    // list must stay at one.
    expect([confirmYes.accepted, confirmYes.out_for_delivery, confirmYes.completed]).toEqual(
      expect.not.arrayContaining([expect.stringContaining(cancelVerb)]),
    );
  });

  // English is not in the table above because its dismiss equals common.cancel, which those checks
  // forbid.
  test('English keeps "Cancel" and "Confirm"', () => {
    expect(appLocalizationsEn.orderDetail.confirmNo).toBe('Cancel');
    // Four equal answers collapse into a set of one, so a single different answer fails.
    expect(new Set(Object.values(appLocalizationsEn.orderDetail.confirmYes))).toEqual(
      new Set(['Confirm']),
    );
  });
});
