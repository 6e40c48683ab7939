import { createContext, useContext } from 'react';

import { appLocalizationsBn } from './app_localizations_bn';
import { appLocalizationsEn } from './app_localizations_en';
import { appLocalizationsHi } from './app_localizations_hi';
import { appLocalizationsKn } from './app_localizations_kn';
import { appLocalizationsMl } from './app_localizations_ml';
import { appLocalizationsMr } from './app_localizations_mr';
import { appLocalizationsTa } from './app_localizations_ta';
import { appLocalizationsTe } from './app_localizations_te';

// English with its literal texts widened to plain strings: the shape every language must have.
type Shape<T> = T extends string
  ? string
  : T extends (values: infer V) => string
    ? (values: V) => string
    : { readonly [K in keyof T]: Shape<T[K]> };

/** The translated texts; every language file implements all of them, or the type check fails. */
export type AppLocalizations = Shape<typeof appLocalizationsEn>;

/** Stored values that the keyed records use. */
export type OrderStatusKey = keyof AppLocalizations['orderStatus'];
export type StoreTypeKey = keyof AppLocalizations['storeTypes'];
export type AvailabilityKey = keyof AppLocalizations['availability']['list'];
export type UnitKey = keyof AppLocalizations['units'];

export type Locale = { readonly languageCode: string; readonly countryCode?: string };

const catalogues: Readonly<Record<string, AppLocalizations>> = {
  bn: appLocalizationsBn,
  en: appLocalizationsEn,
  hi: appLocalizationsHi,
  kn: appLocalizationsKn,
  ml: appLocalizationsMl,
  mr: appLocalizationsMr,
  ta: appLocalizationsTa,
  te: appLocalizationsTe,
};

export const supportedLanguageCodes = ['bn', 'en', 'hi', 'kn', 'ml', 'mr', 'ta', 'te'] as const;

export const localizationsDelegate = {
  isSupported(locale: Locale): boolean {
    return (supportedLanguageCodes as readonly string[]).includes(locale.languageCode);
  },
  load(locale: Locale): AppLocalizations {
    return lookupAppLocalizations(locale);
  },
  shouldReload(): boolean {
    return false;
  },
};

function localeText(locale: Locale): string {
  return locale.countryCode ? `${locale.languageCode}_${locale.countryCode}` : locale.languageCode;
}

// Only the supported codes are looked up, so that "constructor" and the like find nothing.
function catalogueOf(languageCode: string): AppLocalizations | undefined {
  return localizationsDelegate.isSupported({ languageCode }) ? catalogues[languageCode] : undefined;
}

export function lookupAppLocalizations(locale: Locale): AppLocalizations {
  const catalogue = catalogueOf(locale.languageCode);
  if (catalogue) return catalogue;
  throw new Error(
    `AppLocalizations.delegate failed to load unsupported locale "${localeText(locale)}". ` +
      'This is likely an issue with the localizations generation tool. Please file an issue ' +
      'on GitHub with a reproducible sample app and the gen-l10n configuration that was used.',
  );
}

/**
 * The catalogue for a stored language code, English for a code that is none of the eight (the
 * stored preference is not checked, so the root must not fail on it).
 */
export function appLocalizationsFor(languageCode: string): AppLocalizations {
  return catalogueOf(languageCode) ?? appLocalizationsEn;
}

/** A keyed record's text for a stored value, or undefined for a value the app does not know. */
export function textFor<R extends Readonly<Record<string, string>>>(
  record: R,
  storedValue: string,
): string | undefined {
  return Object.prototype.hasOwnProperty.call(record, storedValue)
    ? record[storedValue]
    : undefined;
}

/** The catalogue in force where a screen is shown; the app root provides it. */
export const AppLocalizationsContext = createContext<AppLocalizations | null>(null);

export function useAppLocalizations(): AppLocalizations {
  const catalogue = useContext(AppLocalizationsContext);
  if (!catalogue) throw new Error('No AppLocalizations in scope');
  return catalogue;
}
