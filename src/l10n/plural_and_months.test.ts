/*
 * Holds the hand-written plural rules and month tables to their expected results. The plural rules
 * are compared with the engine's own, then seen through catalogue texts, then run with
 * Intl.PluralRules taken away. The month tests cover lookup, the English fallback, refused numbers
 * and swapping the month inside a formatted date.
 */
import { lookupAppLocalizations } from './app_localizations';
import { shortMonthName, withLocalMonth } from './month_names';
import { ownPluralCategory, pluralCategory } from './plural';

/**
 * A language missing from the month tables would still pass the twelve-names test below, because
 * it falls back to English.
 */
const codes = ['en', 'hi', 'te', 'ta', 'kn', 'bn', 'mr', 'ml'];

describe('plural forms', () => {
  test.each(codes)('the built-in rule of %s agrees with Intl.PluralRules', (code) => {
    const engine = new Intl.PluralRules(code);
    // 0.5 is "one" in hi, bn and kn but "other" elsewhere; 1.5 has whole part 1, so English must
    // also look at the fraction; -1 needs the absolute value.
    const counts = [...Array(201).keys(), 0.5, 1.5, 2.25, 1000001, -1];
    for (const count of counts) {
      // Calls ownPluralCategory directly, because pluralCategory prefers the engine and would
      // compare it with itself. The count sits in both arrays so that a mismatch names the number.
      expect([count, ownPluralCategory(code, count)]).toEqual([count, engine.select(count)]);
    }
  });

  test.each([
    ['en', 1, 'Must be at most 1 character'],
    ['en', 50, 'Must be at most 50 characters'],
    ['ta', 1, 'அதிகபட்சம் 1 எழுத்து மட்டும்'],
    ['ta', 50, 'அதிகபட்சம் 50 எழுத்துகள் மட்டும்'],
    ['mr', 1, 'जास्तीत जास्त 1 अक्षर लिहा'],
    ['mr', 0, 'जास्तीत जास्त 0 अक्षरे लिहा'],
    ['kn', 0, 'ಗರಿಷ್ಠ 0 ಅಕ್ಷರ ಮಾತ್ರ'],
    ['kn', 2, 'ಗರಿಷ್ಠ 2 ಅಕ್ಷರಗಳು ಮಾತ್ರ'],
  ])('%s, %d', (code, max, text) => {
    expect(lookupAppLocalizations({ languageCode: code }).fields.tooLong({ max })).toBe(text);
  });

  // Hindi 0 and 1 share the category "one" yet read differently here, so the badge cannot choose
  // its Hindi text by category alone.
  test.each([
    ['en', 1, '1 new order'],
    ['en', 2, '2 new orders'],
    ['hi', 1, '1 नया ऑर्डर'],
    ['hi', 0, '0 नए ऑर्डर'],
    ['hi', 2, '2 नए ऑर्डर'],
    ['hi', 21, '21 नए ऑर्डर'],
    ['mr', 1, '1 नवीन ऑर्डर'],
    ['mr', 5, '5 नवीन ऑर्डर'],
    ['bn', 1, '1টি নতুন অর্ডার'],
    ['bn', 7, '7টি নতুন অর্ডার'],
    ['ta', 1, '1 புதிய ஆர்டர்'],
    ['ta', 3, '3 புதிய ஆர்டர்கள்'],
    ['te', 1, '1 కొత్త ఆర్డర్'],
    ['te', 3, '3 కొత్త ఆర్డర్లు'],
    ['kn', 1, '1 ಹೊಸ ಆರ್ಡರ್'],
    ['kn', 3, '3 ಹೊಸ ಆರ್ಡರ್‌ಗಳು'],
    ['ml', 1, '1 പുതിയ ഓർഡർ'],
    ['ml', 3, '3 പുതിയ ഓർഡറുകൾ'],
  ])('the badge in %s for %d reads %s', (code, count, text) => {
    expect(lookupAppLocalizations({ languageCode: code }).dashboard.newOrdersBadge({ count })).toBe(
      text,
    );
  });

  // Works even after earlier tests have cached engine rules, because engineRules looks for the
  // constructor before it looks in its cache.
  test('without Intl.PluralRules (Hermes) the same forms come out', () => {
    const saved = Object.getOwnPropertyDescriptor(Intl, 'PluralRules')!;
    try {
      // The phone engine has no such constructor.
      Reflect.deleteProperty(Intl, 'PluralRules');
      expect(typeof Intl.PluralRules).toBe('undefined');
      expect(pluralCategory('te', 1)).toBe('one');
      expect(pluralCategory('hi', 0)).toBe('one');
      expect(
        lookupAppLocalizations({ languageCode: 'en' }).dashboard.newOrdersBadge({ count: 1 }),
      ).toBe('1 new order');
      expect(
        lookupAppLocalizations({ languageCode: 'ml' }).dashboard.newOrdersBadge({ count: 12 }),
      ).toBe('12 പുതിയ ഓർഡറുകൾ');
    } finally {
      // Restored in finally, so a failed expectation cannot leave later tests without the
      // constructor; the saved descriptor also brings back its original attributes.
      Object.defineProperty(Intl, 'PluralRules', saved);
    }
  });
});

describe('month names', () => {
  test.each([
    ['en', 1, 'Jan'],
    ['hi', 1, 'जन॰'],
    ['ta', 5, 'மே'],
    ['bn', 12, 'ডিসে'],
    ['xx', 3, 'Mar'],
  ])('%s month %d is %s', (code, month, name) => {
    expect(shortMonthName(code, month)).toBe(name);
  });

  test('every language names twelve different months', () => {
    for (const code of codes) {
      const names = Array.from({ length: 12 }, (_, i) => shortMonthName(code, i + 1));
      expect(new Set(names).size).toBe(12);
    }
  });

  // Without the range check each of these would index outside the table and return undefined.
  test.each([0, 13, 1.5])('month %d is refused', (month) => {
    expect(() => shortMonthName('hi', month)).toThrow(RangeError);
  });

  test('a formatted date keeps its pattern and takes the month of the language', () => {
    // "Jan " matches at index 0, so month 1 is looked up, and slice(3) keeps everything from the
    // space onward.
    expect(withLocalMonth('Jan 05, 2025 • 09:37 AM', 'hi')).toBe('जन॰ 05, 2025 • 09:37 AM');
    expect(withLocalMonth('Sep 30, 2025 • 12:05 AM', 'ml')).toBe('സെപ്റ്റം 30, 2025 • 12:05 AM');
    expect(withLocalMonth('Jan 05, 2025 • 09:37 AM', 'en')).toBe('Jan 05, 2025 • 09:37 AM');
    // Not a formatted date: unchanged.
    expect(withLocalMonth('January', 'hi')).toBe('January');
  });
});
