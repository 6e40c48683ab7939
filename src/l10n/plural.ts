// Plural choice for counts. The browser has Intl.PluralRules; Hermes (the phone engine) does not,
// so the cardinal rules of our eight languages are also written out here. Both give the same
// category for every number (a test holds them together).

export type PluralForms = { readonly one?: string; readonly other: string };

type Category = 'one' | 'other';

// The "one" rules of the eight languages; everything else is "other".
const ownRules: Record<string, (n: number, i: number, hasFraction: boolean) => boolean> = {
  en: (_n, i, hasFraction) => i === 1 && !hasFraction,
  // i = 0 or n = 1: 0, 0.5 and 1 take the singular.
  hi: (n, i) => i === 0 || n === 1,
  bn: (n, i) => i === 0 || n === 1,
  kn: (n, i) => i === 0 || n === 1,
  // n = 1 only.
  mr: (n) => n === 1,
  ta: (n) => n === 1,
  te: (n) => n === 1,
  ml: (n) => n === 1,
};

/** The built-in rule, also used when the engine has no Intl.PluralRules. */
export function ownPluralCategory(languageCode: string, count: number): Category {
  const rule = ownRules[languageCode];
  if (!rule || !Number.isFinite(count)) return 'other';
  const n = Math.abs(count);
  const i = Math.trunc(n);
  return rule(n, i, n !== i) ? 'one' : 'other';
}

const intlRules = new Map<string, { select(n: number): string }>();

function engineRules(languageCode: string): { select(n: number): string } | null {
  const PluralRules = typeof Intl === 'object' ? Intl.PluralRules : undefined;
  if (typeof PluralRules !== 'function') return null;
  let rules = intlRules.get(languageCode);
  if (!rules) {
    try {
      rules = new PluralRules(languageCode);
    } catch {
      return null;
    }
    intlRules.set(languageCode, rules);
  }
  return rules;
}

export function pluralCategory(languageCode: string, count: number): Category {
  const rules = engineRules(languageCode);
  if (rules) return rules.select(count) === 'one' ? 'one' : 'other';
  return ownPluralCategory(languageCode, count);
}

/** The form for this count; a language without a separate "one" form gives "other". */
export function plural(languageCode: string, count: number, forms: PluralForms): string {
  return pluralCategory(languageCode, count) === 'one' && forms.one !== undefined
    ? forms.one
    : forms.other;
}
