// A type-only import: the catalogue module imports every language file.
import type { AppLocalizations } from './app_localizations';

export class AppLocalizationsEn implements AppLocalizations {
  readonly localeName = 'en';
  readonly appName = 'Kirnavo';
  readonly phoneNumber = 'Phone Number';
  readonly enterPhoneNumber = 'Enter your phone number';
  readonly invalidPhoneNumber = 'Invalid phone number';
  readonly sendOTP = 'Send OTP';
  readonly enterOTP = 'Enter OTP';
  readonly verifyOTP = 'Verify OTP';
}
