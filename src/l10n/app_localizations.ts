import { createContext, useContext } from 'react';

import { AppLocalizationsBn } from './app_localizations_bn';
import { AppLocalizationsEn } from './app_localizations_en';
import { AppLocalizationsHi } from './app_localizations_hi';
import { AppLocalizationsKn } from './app_localizations_kn';
import { AppLocalizationsMl } from './app_localizations_ml';
import { AppLocalizationsMr } from './app_localizations_mr';
import { AppLocalizationsTa } from './app_localizations_ta';
import { AppLocalizationsTe } from './app_localizations_te';

/** The translated texts; every language file implements all of them, or the type check fails. */
export type AppLocalizations = {
  readonly localeName: string;
  readonly appName: string;
  readonly phoneNumber: string;
  readonly enterPhoneNumber: string;
  readonly invalidPhoneNumber: string;
  readonly sendOTP: string;
  readonly enterOTP: string;
  readonly verifyOTP: string;
};

export type Locale = { readonly languageCode: string; readonly countryCode?: string };

export const localizationsDelegate = {
  isSupported(locale: Locale): boolean {
    return ['bn', 'en', 'hi', 'kn', 'ml', 'mr', 'ta', 'te'].includes(locale.languageCode);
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

export function lookupAppLocalizations(locale: Locale): AppLocalizations {
  switch (locale.languageCode) {
    case 'bn':
      return new AppLocalizationsBn();
    case 'en':
      return new AppLocalizationsEn();
    case 'hi':
      return new AppLocalizationsHi();
    case 'kn':
      return new AppLocalizationsKn();
    case 'ml':
      return new AppLocalizationsMl();
    case 'mr':
      return new AppLocalizationsMr();
    case 'ta':
      return new AppLocalizationsTa();
    case 'te':
      return new AppLocalizationsTe();
  }
  throw new Error(
    `AppLocalizations.delegate failed to load unsupported locale "${localeText(locale)}". ` +
      'This is likely an issue with the localizations generation tool. Please file an issue ' +
      'on GitHub with a reproducible sample app and the gen-l10n configuration that was used.',
  );
}

/** The catalogue in force where a screen is shown; the app root provides it. */
export const AppLocalizationsContext = createContext<AppLocalizations | null>(null);

export function useAppLocalizations(): AppLocalizations {
  const catalogue = useContext(AppLocalizationsContext);
  if (!catalogue) throw new Error('No AppLocalizations in scope');
  return catalogue;
}
