// A type-only import: the catalogue module imports every language file.
import type { AppLocalizations } from './app_localizations';

export class AppLocalizationsKn implements AppLocalizations {
  readonly localeName = 'kn';
  readonly appName = 'ಕಿರ್ನಾವೊ';
  readonly phoneNumber = 'ದೂರವಾಣಿ ಸಂಖ್ಯೆ';
  readonly enterPhoneNumber = 'ನಿಮ್ಮ ದೂರವಾಣಿ ಸಂಖ್ಯೆಯನ್ನು ನಮೂದಿಸಿ';
  readonly invalidPhoneNumber = 'ಅಮಾನ್ಯ ದೂರವಾಣಿ ಸಂಖ್ಯೆ';
  readonly sendOTP = 'OTP ಕಳುಹಿಸಿ';
  readonly enterOTP = 'OTP ನಮೂದಿಸಿ';
  readonly verifyOTP = 'OTP ಪರಿಶೀಲಿಸಿ';
}
