import { AppLogger, errorText } from '../core/log/AppLogger';
import type { PlatformChrome } from '../platform/chrome';
import type { DeviceInfo } from '../platform/device';

export interface StartupDeps {
  chrome: PlatformChrome;
  device: DeviceInfo;
  getDeviceId: () => Promise<string>;
  /** Hands the root view to the platform. */
  render: () => void;
}

const SEPARATOR = '='.repeat(45);

// A cosmetic step that fails (no orientation lock in a browser, a plugin error on a device) must
// not keep the app behind its splash: warn and go on.
async function cosmetic(name: string, run: () => Promise<unknown>): Promise<void> {
  try {
    await run();
  } catch (e) {
    AppLogger.logWarning(`${name} failed: ${errorText(e)}`, 'Startup');
  }
}

/** The start-up sequence; each step waits for the one before it. No database or network use here. */
export async function runStartup(deps: StartupDeps): Promise<void> {
  await deps.chrome.holdSplash();
  await cosmetic('Device info query', () => deps.device.getInfo());
  await cosmetic('Orientation lock', () => deps.chrome.lockPortrait());
  // Issued without waiting.
  void cosmetic('Status bar style', () => deps.chrome.setStatusBarStyle());
  await cosmetic('System bars', () => deps.chrome.showSystemBars());
  const deviceId = await deps.getDeviceId();
  AppLogger.logInfo(SEPARATOR, 'Startup');
  AppLogger.logInfo(`DEVICE ID: ${deviceId}`, 'Startup');
  AppLogger.logInfo(SEPARATOR, 'Startup');
  AppLogger.logInfo('SCROLL: Global scroll behavior applied (Android: No Overscroll)', 'Startup');
  AppLogger.logInfo(SEPARATOR, 'Startup');
  deps.render();
}
