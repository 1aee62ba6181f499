import { App } from '@capacitor/app';
import { isNative } from './runtime';

export interface PackageDetails {
  version: string;
  buildNumber: string;
}

export interface PackageInfo {
  get(): Promise<PackageDetails>;
}

// The web build has no package manifest; these mirror the Android versionName and versionCode.
export const WEB_PACKAGE: PackageDetails = { version: '1.0.0', buildNumber: '16' };

export const createPackageInfo = (): PackageInfo => {
  let cached: Promise<PackageDetails> | null = null;
  return {
    get() {
      cached ??= isNative()
        ? App.getInfo().then((i) => ({ version: i.version, buildNumber: i.build }))
        : Promise.resolve(WEB_PACKAGE);
      return cached;
    },
  };
};
