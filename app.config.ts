import type { ExpoConfig } from 'expo/config';
import { withAndroidManifest, withInfoPlist, type ConfigPlugin } from 'expo/config-plugins';

// One build number for both stores, and for the web, where the app config keeps no ios or android
// section: the settings screen reads it from `extra`.
const BUILD_NUMBER = 1;

// Android 11+ and iOS answer "can this link be opened" only for schemes and packages the app
// declares; the order detail asks before calling and before opening the messaging app.
const LINK_SCHEMES = ['tel', 'https', 'whatsapp'];
const LINK_PACKAGES = ['com.whatsapp'];
const IOS_QUERY_SCHEMES = ['whatsapp', 'tel'];

const withLinkQueries: ConfigPlugin = (expoConfig) => {
  const withAndroid = withAndroidManifest(expoConfig, (mod) => {
    const manifest = mod.modResults.manifest;
    const queries = manifest.queries?.[0] ?? {};
    manifest.queries = [queries, ...(manifest.queries?.slice(1) ?? [])];
    const intents = (queries.intent ??= []);
    for (const scheme of LINK_SCHEMES) {
      const declared = intents.some(
        (intent) =>
          intent.action?.some((a) => a.$['android:name'] === 'android.intent.action.VIEW') &&
          intent.data?.some((d) => d.$?.['android:scheme'] === scheme),
      );
      if (!declared) {
        intents.push({
          action: [{ $: { 'android:name': 'android.intent.action.VIEW' } }],
          data: [{ $: { 'android:scheme': scheme } }],
        });
      }
    }
    const packages = (queries.package ??= []);
    for (const name of LINK_PACKAGES) {
      if (!packages.some((p) => p.$['android:name'] === name)) {
        packages.push({ $: { 'android:name': name } });
      }
    }
    return mod;
  });
  return withInfoPlist(withAndroid, (mod) => {
    const schemes = (mod.modResults.LSApplicationQueriesSchemes as string[] | undefined) ?? [];
    mod.modResults.LSApplicationQueriesSchemes = [...new Set([...schemes, ...IOS_QUERY_SCHEMES])];
    return mod;
  });
};

// Settings are read from EXPO_PUBLIC_* variables at build time (see src/config.ts and .env.example).
const config: ExpoConfig = {
  name: 'Kirnavo Merchant',
  slug: 'kirnavo-merchant',
  version: '1.0.0',
  orientation: 'portrait',
  userInterfaceStyle: 'light',
  scheme: 'kirnavo',
  ios: { bundleIdentifier: 'com.kirnavo.merchant', buildNumber: String(BUILD_NUMBER) },
  android: { package: 'com.kirnavo.merchant', versionCode: BUILD_NUMBER },
  web: { name: 'Kirnavo Merchant', shortName: 'Kirnavo', bundler: 'metro', output: 'single' },
  extra: { buildNumber: String(BUILD_NUMBER) },
  plugins: [
    'expo-secure-store',
    'expo-image-picker',
    // The order chime as a native sound, for the "orders" channel of push alerts.
    ['expo-notifications', { sounds: ['./src/platform/sounds/new_order.wav'] }],
  ],
};

export default withLinkQueries(config);
