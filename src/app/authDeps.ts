import { appStore } from '../core/state/store';
import { authRepositoryProvider, googleAuthServiceProvider } from '../auth/authProviders';
import { TokenRefreshService } from '../core/http/TokenRefreshService';
import { WebSocketService } from '../realtime/WebSocketService';
import { DatabaseManager } from '../data/DatabaseManager';
import type { AuthNotifierDeps } from '../auth/AuthNotifier';
import { DeviceUtils } from '../core/session/DeviceUtils';
import { decodeJwtPayload } from '../core/session/jwt';
import { checkAuthStatus } from '../core/session/sessionCheck';
import { TokenStorage } from '../core/session/TokenStorage';
import { endRealtimeSession } from './realtimeWiring';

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

export function defaultAuthNotifierDeps(): AuthNotifierDeps {
  return {
    authRepository: () => appStore.get(authRepositoryProvider),
    googleAuthService: () => appStore.get(googleAuthServiceProvider),
    checkAuthStatus: checkStoredSession,
    readAccessToken: () => TokenStorage.readAccessToken(),
    decodeJwtPayload,
    readLoginProvider: () => TokenStorage.readLoginProvider(),
    saveLoginProvider: (p) => TokenStorage.saveLoginProvider(p),
    getDeviceId: () => DeviceUtils.getDeviceId(),
    connectSocket: () => WebSocketService.instance().connect(),
    disconnectSocket: () => {
      WebSocketService.instance().disconnect();
      return endRealtimeSession();
    },
    closeDatabases: () => DatabaseManager.closeAll(),
  };
}
