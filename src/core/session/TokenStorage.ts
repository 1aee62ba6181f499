import { storagePorts } from '../../platform/storage';
import { formatLocalIsoDateTime, parseIsoDateTime } from './isoDateTime';

export const TokenKeys = {
  accessToken: 'quor_access_token',
  refreshToken: 'quor_refresh_token',
  accessExpiry: 'quor_access_expire_at',
  refreshExpiry: 'quor_refresh_expire_at',
  loginProvider: 'quor_login_provider',
  deviceIdCopy: 'quor_device_id',
} as const;

const store = () => storagePorts().secure;

// Advanced by every clearTokens: a refresh that started before a sign-out must not write its
// tokens back afterwards (the next start would sign the user in again).
let generation = 0;

async function readDate(key: string): Promise<Date | null> {
  const text = await store().read(key);
  return text ? parseIsoDateTime(text) : null;
}

export interface SaveTokensOptions {
  /** The device id sent with the sign-in request; its copy is kept for sign-out. */
  deviceId?: string | null;
  /** Write only while the session is still the one of this generation (see `sessionGeneration`). */
  generation?: number;
}

export const TokenStorage = {
  readAccessToken: (): Promise<string | null> => store().read(TokenKeys.accessToken),
  readRefreshToken: (): Promise<string | null> => store().read(TokenKeys.refreshToken),
  readDeviceId: (): Promise<string | null> => store().read(TokenKeys.deviceIdCopy),
  readAccessExpiry: (): Promise<Date | null> => readDate(TokenKeys.accessExpiry),
  readRefreshExpiry: (): Promise<Date | null> => readDate(TokenKeys.refreshExpiry),
  readLoginProvider: (): Promise<string | null> => store().read(TokenKeys.loginProvider),
  saveLoginProvider: (provider: string): Promise<void> => store().write(TokenKeys.loginProvider, provider),

  /** The current session generation; pass it to `saveTokens` from work that may outlive the session. */
  sessionGeneration(): number {
    return generation;
  },

  /**
   * Writes one after the other: access token, refresh token, the expiries when given, the device id
   * copy when given. A missing expiry leaves the stored one in place. Returns false when the writes
   * were dropped (and those that had landed taken back) because their session has ended.
   */
  async saveTokens(
    accessToken: string,
    accessExpiry: Date | null,
    refreshToken: string,
    refreshExpiry: Date | null,
    options: SaveTokensOptions = {},
  ): Promise<boolean> {
    const writes: [string, string][] = [
      [TokenKeys.accessToken, accessToken],
      [TokenKeys.refreshToken, refreshToken],
    ];
    if (accessExpiry) writes.push([TokenKeys.accessExpiry, formatLocalIsoDateTime(accessExpiry)]);
    if (refreshExpiry) writes.push([TokenKeys.refreshExpiry, formatLocalIsoDateTime(refreshExpiry)]);
    if (options.deviceId) writes.push([TokenKeys.deviceIdCopy, options.deviceId]);
    const stale = () => options.generation !== undefined && options.generation !== generation;
    const written: string[] = [];
    for (const [key, value] of writes) {
      // A clearTokens may start while the writes are under way: stop, and take back what landed.
      if (stale()) break;
      await store().write(key, value);
      written.push(key);
    }
    if (!stale()) return true;
    for (const key of written) await store().delete(key);
    return false;
  },

  /** Ends the stored session; the device id copy, the persistent device id and database keys stay. */
  async clearTokens(): Promise<void> {
    generation += 1;
    const s = store();
    await s.delete(TokenKeys.accessToken);
    await s.delete(TokenKeys.refreshToken);
    await s.delete(TokenKeys.accessExpiry);
    await s.delete(TokenKeys.refreshExpiry);
    await s.delete(TokenKeys.loginProvider);
  },
};
