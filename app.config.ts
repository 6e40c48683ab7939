import type { ExpoConfig } from 'expo/config';

// Settings are read from EXPO_PUBLIC_* variables at build time (see src/config.ts and .env.example).
const config: ExpoConfig = {
  name: 'Kirnavo Merchant',
  slug: 'kirnavo-merchant',
  version: '1.0.0',
  orientation: 'portrait',
  userInterfaceStyle: 'light',
  scheme: 'kirnavo',
  ios: { bundleIdentifier: 'com.kirnavo.merchant', buildNumber: '1' },
  android: { package: 'com.kirnavo.merchant', versionCode: 1 },
  web: { name: 'Kirnavo Merchant', shortName: 'Kirnavo', bundler: 'metro', output: 'single' },
  plugins: ['expo-secure-store', 'expo-image-picker'],
};

export default config;
