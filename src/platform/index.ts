import { createBackButton, type BackButton } from './backButton';
import { createChrome, type PlatformChrome } from './chrome';
import { createDeviceInfo, type DeviceInfo } from './device';
import { createLifecycle, type AppLifecycle } from './lifecycle';
import { createNetworkMonitor, type NetworkMonitor } from './network';
import { createPackageInfo, type PackageInfo } from './packageInfo';
import { installPort, portOf } from './registry';

/** Every platform interface the app reaches, chosen once at start (native in the shell, web elsewhere). */
export interface Platform {
  chrome: PlatformChrome;
  device: DeviceInfo;
  packageInfo: PackageInfo;
  lifecycle: AppLifecycle;
  network: NetworkMonitor;
  backButton: BackButton;
}

const makers: { [K in keyof Platform]: () => Platform[K] } = {
  chrome: createChrome,
  device: createDeviceInfo,
  packageInfo: createPackageInfo,
  lifecycle: createLifecycle,
  network: createNetworkMonitor,
  backButton: createBackButton,
};
const keys = Object.keys(makers) as (keyof Platform)[];

/** The system ports, each made on first use from the one registry. */
export function platform(): Platform {
  return {
    get chrome() {
      return portOf('chrome', makers.chrome);
    },
    get device() {
      return portOf('device', makers.device);
    },
    get packageInfo() {
      return portOf('packageInfo', makers.packageInfo);
    },
    get lifecycle() {
      return portOf('lifecycle', makers.lifecycle);
    },
    get network() {
      return portOf('network', makers.network);
    },
    get backButton() {
      return portOf('backButton', makers.backButton);
    },
  };
}

/** Tests and the start-up code may install their own ports; unspecified ones keep the defaults. */
export function setPlatform(overrides: Partial<Platform>): void {
  for (const k of keys) if (overrides[k]) installPort(k, overrides[k]);
}

/** Puts back the system ports a test replaced (with `p`, installs exactly those of `p`). */
export function resetPlatformForTesting(p: Platform | null = null): void {
  for (const k of keys) installPort(k, null);
  if (p) setPlatform(p);
}
