/*
 * Sends the sign-in and sign-out requests and turns their answers into a login result or an error.
 * Both verify calls share one reader, which first checks for success and then validates each
 * field, so a LoginResult has text tokens and a real boolean. A refusal becomes an Axios error
 * holding the answer; a successful but malformed answer becomes a TypeError.
 */
import { AxiosError, type AxiosInstance, type AxiosResponse } from 'axios';
import type { LoginResult } from './LoginResult';

/**
 * `typeof` also gives "object" for null and arrays, so both are ruled out before fields are read
 * by name.
 */
const isMap = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** The HTTP client's bad-response failure, carrying the answer; `message` may be absent. */
export function badResponse(response: AxiosResponse, message: string | undefined): AxiosError {
  return new AxiosError(message, AxiosError.ERR_BAD_RESPONSE, response.config, response.request, response);
}

const succeeded = (response: AxiosResponse): boolean =>
  response.status === 200 && isMap(response.data) && response.data.success === true;

/**
 * Falls through only on null or undefined, so an explicit false is kept: `isNewUser: false` beside
 * `is_new_user: true` gives false.
 */
function first(map: Record<string, unknown>, a: string, b: string): unknown {
  return map[a] ?? map[b];
}

/**
 * Rejects instead of converting. The error uses the camel-case name even when the value came from
 * the other spelling.
 */
function requireText(value: unknown, name: string): string {
  if (typeof value !== 'string') throw new TypeError(`Verify answer: "${name}" is not text`);
  return value;
}

/** Reads a verify answer; fails with the bad-response error, or a type error for a malformed one. */
export function readLoginResult(response: AxiosResponse, fallbackMessage: string): LoginResult {
  const body: unknown = response.data;
  if (!succeeded(response)) {
    // A message that is not text is converted, so 42 becomes "42"; null or a missing one gives the
    // fallback.
    const message = isMap(body) && body.message != null ? String(body.message) : fallbackMessage;
    throw badResponse(response, message);
  }
  const data = (body as Record<string, unknown>).data;
  if (!isMap(data)) throw new TypeError('Verify answer: "data" is not an object');
  // A missing or null user is allowed and leads to an empty userId, unlike missing tokens, which
  // throw.
  const user = data.user ?? {};
  if (!isMap(user)) throw new TypeError('Verify answer: "user" is not an object');
  const isNewUser = first(data, 'isNewUser', 'is_new_user') ?? false;
  if (typeof isNewUser !== 'boolean') throw new TypeError('Verify answer: "isNewUser" is not a bool');
  return {
    isNewUser,
    accessToken: requireText(first(data, 'accessToken', 'access_token'), 'accessToken'),
    refreshToken: requireText(first(data, 'refreshToken', 'refresh_token'), 'refreshToken'),
    userId: requireText(first(user, 'userId', 'id') ?? '', 'userId'),
  };
}

/** The sign-in and sign-out calls. Every call is a POST with a JSON object of text values. */
export class AuthApi {
  constructor(private readonly client: AxiosInstance) {}

  async sendEmailCode(email: string, deviceId: string): Promise<void> {
    const response = await this.client.post('/v1/app/auth/email/send', { email, device_id: deviceId });
    if (succeeded(response)) return;
    const body: unknown = response.data;
    let message: string | undefined = 'Failed to send email code';
    // A server message is tested first, so it is kept even for REGISTRATION_LIMIT or a pending
    // status. Without one, those two cases leave the message undefined, and the caller must tell
    // them apart from the attached response.
    if (isMap(body) && body.message != null) message = String(body.message);
    else if (
      isMap(body) &&
      (body.code === 'REGISTRATION_LIMIT' || (isMap(body.data) && body.data.status === 'pending'))
    )
      message = undefined;
    throw badResponse(response, message);
  }

  async verifyEmailCode(email: string, code: string, deviceId: string): Promise<LoginResult> {
    const response = await this.client.post('/v1/app/auth/email/verify', {
      email,
      code,
      device_id: deviceId,
    });
    return readLoginResult(response, 'Failed to verify email code');
  }

  async verifyGoogleToken(idToken: string, deviceId: string): Promise<LoginResult> {
    const response = await this.client.post('/v1/app/auth/google/verify', {
      id_token: idToken,
      device_id: deviceId,
    });
    return readLoginResult(response, 'Failed to verify Google token');
  }

  /** Never fails; the answer is not read. */
  async logout(deviceId: string): Promise<void> {
    try {
      // The await must stay inside the try; without it a rejected request would escape the catch.
      await this.client.post('/v1/app/auth/logout', { device_id: deviceId });
    } catch {
      // the stored tokens are cleared by the caller whatever the server says
    }
  }
}
