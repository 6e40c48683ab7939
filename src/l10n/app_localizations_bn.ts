// A type-only import: the catalogue module imports every language file.
import type { AppLocalizations } from './app_localizations';

export class AppLocalizationsBn implements AppLocalizations {
  readonly localeName = 'bn';
  readonly appName = 'কিরনাভো';
  readonly phoneNumber = 'ফোন নম্বর';
  readonly enterPhoneNumber = 'আপনার ফোন নম্বর লিখুন';
  readonly invalidPhoneNumber = 'অবৈধ ফোন নম্বর';
  readonly sendOTP = 'OTP পাঠান';
  readonly enterOTP = 'OTP লিখুন';
  readonly verifyOTP = 'OTP যাচাই করুন';
}
