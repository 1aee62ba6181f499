import type { BackButton } from './backButton';
import type { PlatformChrome } from './chrome';
import type { DeviceInfo } from './device';
import type { GoogleSignInPlatform } from './googleSignIn';
import type { ImagePicker } from './imagePicker';
import type { AppLifecycle } from './lifecycle';
import type { NetworkMonitor } from './network';
import type { PackageInfo } from './packageInfo';
import type { StoragePorts } from './storage';
import type { UrlLauncher } from './urlLauncher';

/**
 * The one registry of platform ports. Each port is chosen on first use (native in the shell, web
 * elsewhere) or installed at start (storage) or by a test; the accessors of the port modules read
 * it, so no port keeps a registry of its own.
 */
export interface PortRegistry {
  chrome: PlatformChrome;
  device: DeviceInfo;
  packageInfo: PackageInfo;
  lifecycle: AppLifecycle;
  network: NetworkMonitor;
  backButton: BackButton;
  imagePicker: ImagePicker;
  urlLauncher: UrlLauncher;
  googleSignIn: GoogleSignInPlatform;
  storage: StoragePorts;
}

const installed: Partial<PortRegistry> = {};

/** The installed port, made by `make` on first use. */
export function portOf<K extends keyof PortRegistry>(key: K, make: () => PortRegistry[K]): PortRegistry[K] {
  return (installed[key] ??= make());
}

/** Installs a port; null removes it, so the next use makes the platform's own again. */
export function installPort<K extends keyof PortRegistry>(key: K, value: PortRegistry[K] | null): void {
  if (value === null) delete installed[key];
  else installed[key] = value;
}
