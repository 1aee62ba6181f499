import { storagePorts } from '../../platform/storage';
import { randomUuidV4 } from '../http/signing';
import { AppLogger } from '../log/AppLogger';

export const DEVICE_ID_KEY = 'com.zembrolax.quorvelin.device_uuid_android';

// The last id known this run. While the secure store fails it keeps serving, so sign-in, client
// headers and the refresh all name the same device; it is the one stored once the store works again.
let runId: string | null = null;

export const DeviceUtils = {
  /** The persistent id of this installation (never empty). */
  async getDeviceId(): Promise<string> {
    try {
      const store = storagePorts().secure;
      const stored = await store.read(DEVICE_ID_KEY);
      if (stored) {
        runId = stored;
        return stored;
      }
      runId ??= randomUuidV4();
      await store.write(DEVICE_ID_KEY, runId);
      return runId;
    } catch (error) {
      AppLogger.logError('Failed to get persistent device ID', error, undefined, 'DeviceUtils');
      runId ??= randomUuidV4();
      return runId;
    }
  },
};

export function resetDeviceUtilsForTesting(): void {
  runId = null;
}
