/*
 * Turns a verified sign-in into a stored session and ends that session again. Both verify methods
 * pass the API's answer through one private step, which saves the tokens before the caller gets
 * the result. Sign-out later reads the device id saved with them to tell the server which device
 * is leaving.
 */
import type { AuthApi } from './AuthApi';
import type { LoginResult } from './LoginResult';

/** What the repository needs of the stored session. */
export interface SessionTokenStore {
  /**
   * A null expiry means that the token does not tell when it ends.
   */
  saveTokens(
    accessToken: string,
    accessExpiry: Date | null,
    refreshToken: string,
    refreshExpiry: Date | null,
    options: { deviceId?: string | null },
  ): Promise<unknown>;
  readDeviceId(): Promise<string | null>;
  clearTokens(): Promise<void>;
}

export interface AuthRepository {
  sendEmailCode(email: string, deviceId: string): Promise<void>;
  verifyEmailCode(email: string, code: string, deviceId: string): Promise<LoginResult>;
  verifyGoogleToken(deviceId: string, idToken: string): Promise<LoginResult>;
  /** Never fails. */
  logout(): Promise<void>;
}

export class AuthRepositoryImpl implements AuthRepository {
  constructor(
    private readonly api: AuthApi,
    private readonly tokens: SessionTokenStore,
    private readonly tokenExpiry: (token: string) => Date | null,
  ) {}

  sendEmailCode(email: string, deviceId: string): Promise<void> {
    return this.api.sendEmailCode(email, deviceId);
  }

  async verifyEmailCode(email: string, code: string, deviceId: string): Promise<LoginResult> {
    return this.store(await this.api.verifyEmailCode(email, code, deviceId), deviceId);
  }

  async verifyGoogleToken(deviceId: string, idToken: string): Promise<LoginResult> {
    // The API takes these two strings in the opposite order to this method; a mix-up would still
    // compile.
    return this.store(await this.api.verifyGoogleToken(idToken, deviceId), deviceId);
  }

  private async store(result: LoginResult, deviceId: string): Promise<LoginResult> {
    // Awaited, so a failed save rejects the whole sign-in and the caller does not go on without
    // stored tokens.
    await this.tokens.saveTokens(
      result.accessToken,
      this.tokenExpiry(result.accessToken),
      result.refreshToken,
      this.tokenExpiry(result.refreshToken),
      { deviceId },
    );
    return result;
  }

  async logout(): Promise<void> {
    try {
      const deviceId = await this.tokens.readDeviceId();
      // A null or empty id skips the request.
      if (deviceId) await this.api.logout(deviceId);
    } catch {
      // the tokens are cleared all the same
    }
    // Outside the `try`, so it runs after the server call has succeeded, failed or been skipped.
    await this.tokens.clearTokens();
  }
}
