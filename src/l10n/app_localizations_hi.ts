// A type-only import: the catalogue module imports every language file.
import type { AppLocalizations } from './app_localizations';

export class AppLocalizationsHi implements AppLocalizations {
  readonly localeName = 'hi';
  readonly appName = 'किरनावो';
  readonly phoneNumber = 'फ़ोन नंबर';
  readonly enterPhoneNumber = 'अपना फ़ोन नंबर दर्ज करें';
  readonly invalidPhoneNumber = 'अमान्य फ़ोन नंबर';
  readonly sendOTP = 'OTP भेजें';
  readonly enterOTP = 'OTP दर्ज करें';
  readonly verifyOTP = 'OTP सत्यापित करें';
}
