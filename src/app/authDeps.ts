import { appStore } from '../core/state/store';
import { authRepositoryProvider, googleAuthServiceProvider } from '../auth/authProviders';
import { TokenRefreshService } from '../core/http/TokenRefreshService';
import type { AuthNotifierDeps } from '../auth/AuthNotifier';
import { DeviceUtils } from '../core/session/DeviceUtils';
import { decodeJwtPayload } from '../core/session/jwt';
import { checkAuthStatus } from '../core/session/sessionCheck';
import { TokenStorage } from '../core/session/TokenStorage';

/**
 * The session check at start, on the stored tokens and the single-flight refresh. Ending a session
 * here only clears the tokens: nothing is open yet (the app-wide settings database is being opened
 * at this moment), and build sets the signed-out state itself.
 */
export function checkStoredSession() {
  return checkAuthStatus({
    readRefreshToken: () => TokenStorage.readRefreshToken(),
    readRefreshExpiry: () => TokenStorage.readRefreshExpiry(),
    readAccessToken: () => TokenStorage.readAccessToken(),
    readAccessExpiry: () => TokenStorage.readAccessExpiry(),
    refreshAccessToken: () => TokenRefreshService.refreshAccessToken(),
    forceLogout: () => TokenStorage.clearTokens(),
    now: () => Date.now(),
  });
}

// Loaded on first use, so a signed-out start carries neither the socket client nor the store.
const socket = () => import('../realtime/WebSocketService').then((m) => m.WebSocketService.instance());
const databases = () => import('../data/DatabaseManager').then((m) => m.DatabaseManager);

/** `startRealtime` starts the message engine once; the socket opens only after it. */
export function defaultAuthNotifierDeps(
  startRealtime: () => Promise<unknown> = async () => {},
): AuthNotifierDeps {
  return {
    authRepository: () => appStore.get(authRepositoryProvider),
    googleAuthService: () => appStore.get(googleAuthServiceProvider),
    checkAuthStatus: checkStoredSession,
    readAccessToken: () => TokenStorage.readAccessToken(),
    decodeJwtPayload,
    readLoginProvider: () => TokenStorage.readLoginProvider(),
    saveLoginProvider: (p) => TokenStorage.saveLoginProvider(p),
    getDeviceId: () => DeviceUtils.getDeviceId(),
    connectSocket: async () => {
      // The engine that stores what the channel brings is listening before the channel opens.
      await startRealtime();
      (await socket()).connect();
    },
    disconnectSocket: async () => {
      (await socket()).disconnect();
      await (await import('./realtimeWiring')).endRealtimeSession();
    },
    closeDatabases: async () => (await databases()).closeAll(),
  };
}
