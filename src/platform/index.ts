import { createBackButton, type BackButton } from './backButton';
import { createChrome, type PlatformChrome } from './chrome';
import { createDeviceInfo, type DeviceInfo } from './device';
import { createLifecycle, type AppLifecycle } from './lifecycle';
import { createPackageInfo, type PackageInfo } from './packageInfo';

/** Every platform interface the app reaches, chosen once at start (native in the shell, web elsewhere). */
export interface Platform {
  chrome: PlatformChrome;
  device: DeviceInfo;
  packageInfo: PackageInfo;
  lifecycle: AppLifecycle;
  backButton: BackButton;
}

let current: Platform | null = null;

export function platform(): Platform {
  current ??= {
    chrome: createChrome(),
    device: createDeviceInfo(),
    packageInfo: createPackageInfo(),
    lifecycle: createLifecycle(),
    backButton: createBackButton(),
  };
  return current;
}

/** Tests and the start-up code may install their own ports; unspecified ones keep the defaults. */
export function setPlatform(overrides: Partial<Platform>): void {
  current = { ...platform(), ...overrides };
}

export function resetPlatformForTesting(p: Platform | null = null): void {
  current = p;
}
