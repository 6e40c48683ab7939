// A type-only import: the catalogue module imports every language file.
import type { AppLocalizations } from './app_localizations';

export class AppLocalizationsMr implements AppLocalizations {
  readonly localeName = 'mr';
  readonly appName = 'किरनावो';
  readonly phoneNumber = 'फोन नंबर';
  readonly enterPhoneNumber = 'तुमचा फोन नंबर टाका';
  readonly invalidPhoneNumber = 'अवैध फोन नंबर';
  readonly sendOTP = 'OTP पाठवा';
  readonly enterOTP = 'OTP टाका';
  readonly verifyOTP = 'OTP सत्यापित करा';
}
