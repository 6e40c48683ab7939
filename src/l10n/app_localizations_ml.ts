// A type-only import: the catalogue module imports every language file.
import type { AppLocalizations } from './app_localizations';

export class AppLocalizationsMl implements AppLocalizations {
  readonly localeName = 'ml';
  readonly appName = 'കിർനാവോ';
  readonly phoneNumber = 'ഫോൺ നമ്പർ';
  readonly enterPhoneNumber = 'നിങ്ങളുടെ ഫോൺ നമ്പർ നൽകുക';
  readonly invalidPhoneNumber = 'അസാധുവായ ഫോൺ നമ്പർ';
  readonly sendOTP = 'OTP അയയ്ക്കുക';
  readonly enterOTP = 'OTP നൽകുക';
  readonly verifyOTP = 'OTP സ്ഥിരീകരിക്കുക';
}
