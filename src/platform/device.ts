/*
 * Reads the OS version, model and platform from the Capacitor Device plugin through a cache.
 */
import { Device } from '@capacitor/device';

export interface DeviceDetails {
  /** The OS release, e.g. "14". */
  osVersion: string;
  model: string;
  platform: string;
}

/** Device information, queried once and cached for the app's lifetime. */
export interface DeviceInfo {
  getInfo(): Promise<DeviceDetails>;
}

export class CachedDeviceInfo implements DeviceInfo {
  private pending: Promise<DeviceDetails> | null = null;
  constructor(private readonly query: () => Promise<DeviceDetails>) {}
  getInfo(): Promise<DeviceDetails> {
    if (!this.pending) {
      // The promise itself is stored, so calls made while the query runs share it. A failure
      // clears it: current callers get the error and the next call queries again.
      this.pending = this.query().catch((e: unknown) => {
        this.pending = null;
        throw e;
      });
    }
    return this.pending;
  }
}

export const createDeviceInfo = (): DeviceInfo =>
  new CachedDeviceInfo(async () => {
    const info = await Device.getInfo();
    return { osVersion: info.osVersion, model: info.model, platform: info.platform };
  });
