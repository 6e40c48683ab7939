// A type-only import: the catalogue module imports every language file.
import type { AppLocalizations } from './app_localizations';

export class AppLocalizationsTe implements AppLocalizations {
  readonly localeName = 'te';
  readonly appName = 'కిర్నావో';
  readonly phoneNumber = 'ఫోన్ నంబర్';
  readonly enterPhoneNumber = 'మీ ఫోన్ నంబర్ ని నమోదు చేయండి';
  readonly invalidPhoneNumber = 'చెల్లని ఫోన్ నంబర్';
  readonly sendOTP = 'OTP పంపండి';
  readonly enterOTP = 'OTP ని నమోదు చేయండి';
  readonly verifyOTP = 'OTP ని ధృవీకరించండి';
}
