import axios, {
  isAxiosError,
  type AxiosInstance,
  type AxiosResponse,
  type InternalAxiosRequestConfig,
} from 'axios';
import { AppConfig } from '../config';
import { isMap, isUserBannedBody } from '../errors/AppException';
import { withAppException } from '../errors/ErrorInterceptor';
import { AppLogger, errorText } from '../log/AppLogger';
import { DeviceUtils } from '../session/DeviceUtils';
import { SessionManager } from '../session/SessionManager';
import { TokenStorage } from '../session/TokenStorage';
import { platform } from '../../platform';
import { buildSignedHeaders, newTraceId } from './signing';
import { TokenRefreshService } from './TokenRefreshService';

declare module 'axios' {
  interface AxiosRequestConfig {
    /** Set on the one retry that follows a token refresh. */
    isRetry?: boolean;
    /** The body text the first attempt signed; its retry signs the same text. */
    signedBody?: string;
  }
}

const PREEMPTIVE_WINDOW_MS = 15 * 60 * 1000;

const isPlainMap = (v: unknown): v is Record<string, unknown> => {
  if (!isMap(v)) return false;
  const proto: unknown = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
};

const identity = (data: unknown) => data;

/** The pathname of the request's full address as it goes on the wire, without the query. */
export function requestPath(config: InternalAxiosRequestConfig): string {
  return new URL(axios.getUri(config), 'http://localhost').pathname;
}

let clientHeadersOnce: Promise<Record<string, string>> | null = null;

async function computeClientHeaders(): Promise<Record<string, string>> {
  const headers: Record<string, string> = { 'X-Client-Device-Id': await DeviceUtils.getDeviceId() };
  try {
    const pkg = await platform().packageInfo.get();
    const version = pkg.version;
    const build = pkg.buildNumber;
    headers['X-Client-App-Ver'] = version;
    headers['X-Client-Build'] = build;
  } catch {
    // left out when the package information cannot be read
  }
  headers['X-Client-Os'] = 'android';
  try {
    const device = await platform().device.getInfo();
    const model = encodeURIComponent(device.model);
    headers['X-Client-Os-Ver'] = device.osVersion;
    headers['X-Client-Model'] = model;
  } catch {
    // left out when the device information cannot be read
  }
  headers['X-Client-Channel'] = AppConfig.channel;
  headers['appkey'] = AppConfig.appKey;
  return headers;
}

/**
 * The last interceptor of the main client: trace id, bearer token (refreshed first when it is
 * about to expire), client headers and signature on the way out; ban and 401 handling on the way back.
 */
export class AuthInterceptor {
  constructor(private readonly client: AxiosInstance) {}

  /** Computed once per process, at the first request. */
  static clientHeaders(): Promise<Record<string, string>> {
    clientHeadersOnce ??= computeClientHeaders();
    return clientHeadersOnce;
  }

  /** True when the expiry is not after now + 15 min (an expired token is near expiry). */
  static isNearExpiry(expiry: Date, now: number = Date.now()): boolean {
    return expiry.getTime() <= now + PREEMPTIVE_WINDOW_MS;
  }

  static isRefreshRequest(config: InternalAxiosRequestConfig): boolean {
    return (config.url ?? '').includes('/auth/refresh');
  }

  readonly onRequest = async (config: InternalAxiosRequestConfig): Promise<InternalAxiosRequestConfig> => {
    const method = (config.method ?? 'get').toUpperCase();
    const path = requestPath(config);
    AppLogger.logDebug(`[AuthInterceptor] onRequest: ${method} ${path}`);
    if (!config.headers.has('X-Trace-Id')) config.headers.set('X-Trace-Id', newTraceId());

    let token = await TokenStorage.readAccessToken();
    const expiry = await TokenStorage.readAccessExpiry();
    if (
      token &&
      expiry &&
      !AuthInterceptor.isRefreshRequest(config) &&
      AuthInterceptor.isNearExpiry(expiry)
    ) {
      AppLogger.logInfo('[AuthInterceptor] Access token near expiry. Preemptive refresh...');
      try {
        const fresh = await TokenRefreshService.refreshAccessToken();
        if (fresh) token = fresh;
        // Refused: the session is over. The request still goes out, with the token it had.
        else void SessionManager.sessionExpired();
      } catch (error) {
        AppLogger.logWarning(`[AuthInterceptor] Preemptive refresh failed: ${errorText(error)}`);
      }
    }
    if (token) config.headers.set('Authorization', `Bearer ${token}`);

    for (const [name, value] of Object.entries(await AuthInterceptor.clientHeaders())) {
      config.headers.set(name, value);
    }

    // The bytes sent are the bytes signed: encode a map here and stop axios from re-encoding it.
    // A retry keeps the first decision: axios has by then encoded a list body into a text.
    let body = '';
    if (config.signedBody !== undefined) {
      body = config.signedBody;
    } else if (typeof config.data === 'string') {
      body = config.data;
      config.transformRequest = [identity];
    } else if (isPlainMap(config.data)) {
      body = JSON.stringify(config.data);
      config.data = body;
      config.transformRequest = [identity];
    }
    config.signedBody = body;
    for (const [name, value] of Object.entries(buildSignedHeaders(method, path, body))) {
      config.headers.set(name, value);
    }
    return config;
  };

  readonly onError = async (error: unknown): Promise<AxiosResponse> => {
    if (!isAxiosError(error) || !error.config) throw error;
    const config = error.config;
    const status = error.response?.status;
    AppLogger.logDebug(
      `[AuthInterceptor] onError triggered. StatusCode: ${status ?? 'null'}, Path: ${config.url ?? ''}`,
    );

    if (isUserBannedBody(error.response?.data)) {
      AppLogger.logWarning('[AuthInterceptor] User banned detected.');
      SessionManager.handleUserBanned();
      throw error;
    }
    if (status !== 401) throw error;

    AppLogger.logInfo('[AuthInterceptor] 401 Unauthorized detected. Attempting token refresh...');
    if (AuthInterceptor.isRefreshRequest(config)) {
      AppLogger.logWarning('[AuthInterceptor] Refresh token request itself failed. Skipping refresh.');
      throw error;
    }
    if (config.isRetry === true) {
      AppLogger.logWarning('[AuthInterceptor] Request already retried. Skipping refresh.');
      throw error;
    }
    AppLogger.logInfo('[AuthInterceptor] Calling TokenRefreshService.refreshAccessToken()...');
    let token: string | null;
    try {
      token = await TokenRefreshService.refreshAccessToken();
    } catch (refreshError) {
      // A transient refresh failure is the caller's error, not the 401: the user stays signed in.
      AppLogger.logError(`[AuthInterceptor] Exception during token refresh: ${errorText(refreshError)}`);
      throw withAppException(refreshError);
    }

    if (!token) {
      AppLogger.logError('[AuthInterceptor] Token refresh FAILED (newToken is null). Forcing logout...');
      try {
        await SessionManager.sessionExpired();
      } catch (logoutError) {
        AppLogger.logError(`[AuthInterceptor] Exception during token refresh: ${errorText(logoutError)}`);
      }
      throw error;
    }

    AppLogger.logInfo('[AuthInterceptor] Token refresh SUCCESS. Retrying original request...');
    config.headers.set('Authorization', `Bearer ${token}`);
    config.isRetry = true;
    try {
      // Through the whole chain again: the retry gets its own timestamp, nonce and signature.
      return await this.client.request(config);
    } catch (retryError) {
      AppLogger.logError(`[AuthInterceptor] Exception during token refresh: ${errorText(retryError)}`);
      if (isAxiosError(retryError) && retryError.response?.status === 401) throw error;
      throw retryError;
    }
  };
}

export function resetClientHeadersForTesting(): void {
  clientHeadersOnce = null;
}
