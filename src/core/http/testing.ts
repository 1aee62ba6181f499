// Test support: a signed-in session for the real HTTP client in Node, against the stand-in backend.
import type { StandInAuth } from '../../../dev-server/auth';
import { setLogSinkForTesting } from '../log/AppLogger';
import { MemorySecureStore } from '../../platform/secureStore/memorySecureStore';
import { setStoragePorts, type StoragePorts } from '../../platform/storage';
import { resetPlatformForTesting, type Platform } from '../../platform';
import { TokenStorage } from '../session/TokenStorage';
import { tokenExpiry } from '../session/jwt';
import { resetClientHeadersForTesting } from './AuthInterceptor';
import { resetTokenRefreshForTesting } from './TokenRefreshService';

/**
 * Installs an in-memory secure store holding fresh tokens for `userId`, device and package ports,
 * and a silent log; returns the function that undoes it.
 */
export async function installSignedInSession(auth: StandInAuth, userId = 'u1'): Promise<() => void> {
  setStoragePorts({ secure: new MemorySecureStore() } as unknown as StoragePorts);
  resetPlatformForTesting({
    device: { getInfo: async () => ({ model: 'Pixel 8', osVersion: '14' }) },
    packageInfo: { get: async () => ({ version: '1.0.0', buildNumber: '16' }) },
  } as unknown as Platform);
  resetClientHeadersForTesting();
  resetTokenRefreshForTesting();
  const restoreLog = setLogSinkForTesting(() => {});
  const pair = auth.issueTokens(userId);
  await TokenStorage.saveTokens(pair.accessToken, tokenExpiry(pair.accessToken), pair.refreshToken, null);
  return () => {
    restoreLog();
    setStoragePorts(null);
    resetPlatformForTesting();
  };
}
