import * as Application from 'expo-application';
import Constants from 'expo-constants';
import { Platform } from 'react-native';

export type PackageInfo = { readonly version: string; readonly buildNumber: string };

export type PackageInfoSource = { load(): Promise<PackageInfo> };

type ConfigLike = {
  version?: string;
  ios?: { buildNumber?: string };
  android?: { versionCode?: number };
  extra?: { buildNumber?: unknown };
} | null;

/**
 * The app config's version and build number. The web's copy of the config keeps no ios or android
 * section, so app.config.ts repeats the build number in `extra`.
 */
export function configPackageInfo(config: ConfigLike, os: string = Platform.OS): PackageInfo {
  const extraBuild = config?.extra?.buildNumber;
  const native =
    os === 'android'
      ? config?.android?.versionCode?.toString()
      : os === 'ios'
        ? config?.ios?.buildNumber
        : undefined;
  return {
    version: config?.version ?? '',
    buildNumber: native ?? (extraBuild == null ? '' : String(extraBuild)),
  };
}

/** The installed package's version and build number; on the web, those of the app config. */
export const devicePackageInfo: PackageInfoSource = {
  async load() {
    const fromConfig = configPackageInfo(Constants.expoConfig as ConfigLike);
    return {
      version: Application.nativeApplicationVersion ?? fromConfig.version,
      buildNumber: Application.nativeBuildVersion ?? fromConfig.buildNumber,
    };
  },
};
