// A type-only import: the catalogue module imports every language file.
import type { AppLocalizations } from './app_localizations';

export class AppLocalizationsTa implements AppLocalizations {
  readonly localeName = 'ta';
  readonly appName = 'கிர்னாவோ';
  readonly phoneNumber = 'தொலைபேசி எண்';
  readonly enterPhoneNumber = 'உங்கள் தொலைபேசி எண்ணை உள்ளிடவும்';
  readonly invalidPhoneNumber = 'தவறான தொலைபேசி எண்';
  readonly sendOTP = 'OTP அனுப்பவும்';
  readonly enterOTP = 'OTP உள்ளிடவும்';
  readonly verifyOTP = 'OTP சரிபார்க்கவும்';
}
