import * as Application from 'expo-application';
import Constants from 'expo-constants';
import { Platform } from 'react-native';

export type PackageInfo = { readonly version: string; readonly buildNumber: string };

export type PackageInfoSource = { load(): Promise<PackageInfo> };

export const devicePackageInfo: PackageInfoSource = {
  async load() {
    // On the web there is no installed package: the app config's values stand in.
    const expoConfig = Constants.expoConfig;
    const configBuild =
      Platform.OS === 'android'
        ? String(expoConfig?.android?.versionCode ?? '')
        : (expoConfig?.ios?.buildNumber ?? String(expoConfig?.android?.versionCode ?? ''));
    return {
      version: Application.nativeApplicationVersion ?? expoConfig?.version ?? '',
      buildNumber: Application.nativeBuildVersion ?? configBuild,
    };
  },
};
