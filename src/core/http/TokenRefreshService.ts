/*
 * Trades the stored refresh token for a new access token and shares one outcome among callers that
 * ask during the exchange. The first caller marks the flight as started, then reads the token and
 * device id, posts a signed body, reads the answer and saves the result. Callers arriving
 * meanwhile are parked as waiters and settled just before the first caller's own promise. A
 * session generation taken at the start travels to the final save, which can decline to store
 * tokens for a session that has ended.
 */
import axios, { isAxiosError, type AxiosInstance } from 'axios';
import { AppConfig } from '../config';
import { isMap } from '../errors/AppException';
import { AppLogger } from '../log/AppLogger';
import { DeviceUtils } from '../session/DeviceUtils';
import { parseIsoDateTime } from '../session/isoDateTime';
import { tokenExpiry } from '../session/jwt';
import { TokenStorage } from '../session/TokenStorage';
import { MASK, maskedBodyText } from './RequestLogger';
import { buildSignedHeaders } from './signing';

export const REFRESH_PATH = '/v1/app/auth/refresh';
export const REFRESH_TIMEOUT_MS = 10_000;

interface Waiter {
  resolve: (token: string | null) => void;
  reject: (error: unknown) => void;
}

/** The first value present among `keys` of `source`; it must be a text when present. */
function textField(source: Record<string, unknown>, ...keys: string[]): string | null {
  // Null counts as absent and moves on to the next spelling, but an empty text is present and ends
  // the search: `{ access_token: '', accessToken: 'x' }` gives the empty text, which `refreshOnce`
  // then treats as a failed refresh.
  for (const key of keys) {
    const v = source[key];
    if (v === undefined || v === null) continue;
    if (typeof v !== 'string') throw new TypeError(`"${key}" of the refresh answer is not a text`);
    return v;
  }
  return null;
}

/**
 * No interceptors are registered on this client, so a 401 comes straight back to `refreshOnce`.
 * The default status check of axios applies: any 2xx resolves, other statuses reject.
 */
function createRefreshClient(timeoutMs: number): AxiosInstance {
  return axios.create({
    baseURL: AppConfig.apiOrigin,
    timeout: timeoutMs,
    headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
    responseType: 'json',
    // The body is sent as the exact text that was signed.
    transformRequest: [(data: unknown) => data],
    transitional: { clarifyTimeoutError: true, silentJSONParsing: true, forcedJSONParsing: true },
  });
}

/** One refresh call for the whole app, however many callers ask at once. */
class TokenRefreshServiceImpl {
  private refreshing = false;
  private waiters: Waiter[] = [];
  /**
   * Created on the first request and then kept, so a changed API origin takes effect only with a
   * new service instance.
   */
  private client: AxiosInstance | null = null;

  constructor(private readonly timeoutMs: number) {}

  get isRefreshing(): boolean {
    return this.refreshing;
  }

  get waiterCount(): number {
    return this.waiters.length;
  }

  async refreshAccessToken(): Promise<string | null> {
    if (this.refreshing) {
      return new Promise<string | null>((resolve, reject) => this.waiters.push({ resolve, reject }));
    }
    // Set before the first await: this is what makes the flight single.
    this.refreshing = true;
    // Taken before any await, so a sign-out at any later point of the refresh can be noticed when
    // the tokens are saved.
    const generation = TokenStorage.sessionGeneration();
    try {
      const token = await this.refreshOnce(generation);
      if (token) this.completeWaiters(token);
      else this.failWaiters();
      return token;
    } catch (error) {
      this.failWaiters(error);
      throw error;
    }
  }

  completeWaiters(token: string): void {
    const waiters = this.takeWaiters();
    for (const w of waiters) w.resolve(token);
  }

  /**
   * Without an error the waiters get null, just as the first caller does; with one they reject
   * with that same error object.
   */
  failWaiters(error?: unknown): void {
    const waiters = this.takeWaiters();
    for (const w of waiters) {
      if (error === undefined) w.resolve(null);
      else w.reject(error);
    }
  }

  /** Ends the flight before any caller sees the result. */
  private takeWaiters(): Waiter[] {
    // The list is detached and the flag cleared before anyone is settled, so a caller that
    // refreshes again at once starts a new flight with an empty queue.
    const waiters = this.waiters;
    this.waiters = [];
    this.refreshing = false;
    return waiters;
  }

  private async refreshOnce(generation: number): Promise<string | null> {
    const refreshToken = await TokenStorage.readRefreshToken();
    const deviceId = await DeviceUtils.getDeviceId();
    AppLogger.logDebug(
      `[TokenRefresh] RefreshToken: ${refreshToken ? 'FOUND' : 'NULL'}, DeviceID: ${deviceId ? MASK : 'NULL'}`,
    );
    if (!refreshToken) {
      AppLogger.logWarning('[TokenRefresh] No refresh token available. Aborting refresh.');
      return null;
    }

    const body = JSON.stringify({ refresh_token: refreshToken, device_id: deviceId });
    this.client ??= createRefreshClient(this.timeoutMs);
    let status: number;
    let data: unknown;
    try {
      const response = await this.client.post(REFRESH_PATH, body, {
        headers: { ...buildSignedHeaders('POST', REFRESH_PATH, body) },
      });
      status = response.status;
      data = response.data;
    } catch (error) {
      // An error from outside axios, such as the one `buildSignedHeaders` throws when signing is
      // not configured, leaves here without a log line from this method.
      if (!isAxiosError(error)) throw error;
      // Null when no answer arrived, for instance after a time-out. That is not a 401, so the
      // tokens stay and the error goes to the callers.
      const failedStatus = error.response?.status ?? null;
      AppLogger.logError(
        `[TokenRefresh] AxiosError: status=${failedStatus}, data=${maskedBodyText(error.response?.data) || 'null'}`,
      );
      // A 401 is the one failure that ends the session, and callers see it as null instead of an
      // error.
      if (failedStatus === 401) {
        await TokenStorage.clearTokens();
        return null;
      }
      throw error;
    }

    AppLogger.logInfo(`[TokenRefresh] Response status: ${status}, data: ${maskedBodyText(data) || 'null'}`);
    if (status !== 200) return null;

    const success = isMap(data) && data.success === true;
    // A body that is not an object becomes an empty one, so it ends in the failure branch below
    // instead of throwing here.
    const top = isMap(data) ? data : {};
    const nested = isMap(top.data) ? top.data : {};
    const accessToken =
      textField(top, 'access_token', 'accessToken') ?? textField(nested, 'access_token', 'accessToken');
    // Read from the top level only, unlike the access token, which may also come from `data`.
    const newRefreshToken = textField(top, 'refresh_token', 'refreshToken');
    const expiryValue = top.refresh_expires_at ?? top.refreshExpiresAt;
    const refreshExpiry = typeof expiryValue === 'string' ? parseIsoDateTime(expiryValue) : null;

    // Checked after the fields are read, so a token of the wrong type throws even when `success`
    // is false.
    if (!success || !accessToken) {
      AppLogger.logError(`[TokenRefresh] Refresh failed. success=${success}, tokenIsNull=${!accessToken}`);
      return null;
    }
    // When the answer brings no new refresh token, the one just used is saved again.
    const saved = await TokenStorage.saveTokens(
      accessToken,
      tokenExpiry(accessToken),
      newRefreshToken ?? refreshToken,
      refreshExpiry,
      { generation },
    );
    // The callers still receive the token in this case, although it was not stored.
    if (!saved) AppLogger.logInfo('[TokenRefresh] Session ended during the refresh; new tokens not stored.');
    return accessToken;
  }
}

let instance: TokenRefreshServiceImpl | null = null;
const service = () => (instance ??= new TokenRefreshServiceImpl(REFRESH_TIMEOUT_MS));

export const TokenRefreshService = {
  /** The new access token; null when no refresh was possible; throws when the call failed otherwise. */
  refreshAccessToken: (): Promise<string | null> => service().refreshAccessToken(),
  completeWaiters: (token: string): void => service().completeWaiters(token),
  failWaiters: (error?: unknown): void => service().failWaiters(error),
  // A getter, so each read asks the current instance, also after a test reset has replaced it.
  get isRefreshing(): boolean {
    return service().isRefreshing;
  },
  get waiterCount(): number {
    return service().waiterCount;
  },
};

/** Tests start idle; a short time-out lets them see a refresh time out. */
export function resetTokenRefreshForTesting(options: { timeoutMs?: number } = {}): void {
  // Waiters of a flight still running stay with the old instance, which settles them itself.
  instance = new TokenRefreshServiceImpl(options.timeoutMs ?? REFRESH_TIMEOUT_MS);
}
