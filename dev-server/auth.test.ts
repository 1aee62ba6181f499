/*
 * Drives the token sessions end to end: one server runs the auth module and a small probe route,
 * and the tests send it signed requests over real HTTP. Most tokens are made directly on the
 * shared `auth` object, so a test can choose lifetimes and devices without going through a sign-in
 * route. The server and `auth` live for the whole run, and the reset after each test clears what
 * the previous one left in them.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { randomUUID } from 'node:crypto';
import { computeSignature } from './signing';
import { ok, startServer, type StandInServer } from './server';
import { StandInAuth } from './auth';

/**
 * Spread into the server's options and used again by `call` to sign, so both sides work from the
 * same key and secret.
 */
const settings = { appKey: 'testappkey00001', signingSecret: 's'.repeat(68) };
const auth = new StandInAuth();
let server: StandInServer;

beforeAll(async () => {
  // The probe route returns `req.userId`, which the bearer check sets, so a 200 shows which user
  // the token resolved to.
  server = await startServer({
    ...settings,
    quiet: true,
    modules: [auth.module, ({ app }) => app.get('/v1/app/me', async (req) => ok({ userId: req.userId }))],
  });
});
// Runs the callback the auth module registered on the control: default lifetimes return, pending
// refusals and holds end, and live refresh tokens are forgotten.
afterEach(() => server.control.reset());
afterAll(() => server.close());

async function call(method: string, path: string, body = '', bearer?: string) {
  const ts = String(Date.now());
  const nonce = randomUUID().replace(/-/g, '');
  const headers: Record<string, string> = {
    'Content-Type': 'application/json',
    'X-App-Key': settings.appKey,
    'X-Timestamp': ts,
    'X-Nonce': nonce,
    'X-Sign': computeSignature(settings.signingSecret, method, path, ts, nonce, Buffer.from(body, 'utf8')),
  };
  if (bearer) headers.Authorization = `Bearer ${bearer}`;
  // An empty body is passed as undefined, because fetch throws on a GET that carries even an empty
  // string.
  const res = await fetch(`${server.url}${path}`, { method, headers, body: body || undefined });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

/**
 * Reads the middle part without checking the signature, which is enough to inspect a token the
 * test made itself.
 */
const claims = (token: string) => JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString('utf8'));
/**
 * The device matters only for tokens issued with a `deviceId`; one issued without it accepts
 * whatever is sent here.
 */
const refreshBody = (token: string, deviceId = 'dev-1') =>
  JSON.stringify({ refresh_token: token, device_id: deviceId });

describe('tokens', () => {
  it('are three-part HS256 tokens with an integer "exp" and a text "userId"', () => {
    const pair = auth.issueTokens('u-42', { accessMs: 60_000 });
    for (const token of [pair.accessToken, pair.refreshToken]) {
      const parts = token.split('.');
      expect(parts).toHaveLength(3);
      expect(JSON.parse(Buffer.from(parts[0], 'base64url').toString())).toEqual({ alg: 'HS256', typ: 'JWT' });
      const c = claims(token);
      expect(c.userId).toBe('u-42');
      expect(Number.isInteger(c.exp)).toBe(true);
    }
    // Exact equality holds because the text is built from the rounded `exp`, not from the raw
    // clock. For instance 1700000060900 ms becomes `exp` 1700000060, and the text then stands for
    // 1700000060000 ms.
    expect(claims(pair.accessToken).exp * 1000).toBe(Date.parse(pair.accessExpiresAt));
    // An upper bound only: rounding down and the time passed since issuing both shorten the
    // remaining life.
    expect(Date.parse(pair.accessExpiresAt) - Date.now()).toBeLessThanOrEqual(60_000);
  });
});

describe('bearer check', () => {
  // Tokens are given as functions so that they are made when the test runs. The last column is the
  // user id for a 200 and the error code for a refusal.
  it.each<[string, () => string | undefined, number, unknown]>([
    ['a valid token', () => auth.issueTokens('u1').accessToken, 200, 'u1'],
    ['no token', () => undefined, 401, 'UNAUTHORIZED'],
    ['an expired token', () => auth.issueTokens('u1', { accessMs: -1000 }).accessToken, 401, 'TOKEN_EXPIRED'],
    ['a refresh token in its place', () => auth.issueTokens('u1').refreshToken, 401, 'UNAUTHORIZED'],
    [
      'a token with a forged payload',
      () => {
        const [h, , s] = auth.issueTokens('u1').accessToken.split('.');
        // The far-off `exp` and the right `typ` leave the signature as the only reason to refuse:
        // it was computed over the original payload and no longer matches.
        const forged = Buffer.from(
          JSON.stringify({ userId: 'admin', typ: 'access', exp: 9999999999 }),
        ).toString('base64url');
        return `${h}.${forged}.${s}`;
      },
      401,
      'UNAUTHORIZED',
    ],
  ])('%s', async (_n, token, status, expected) => {
    const res = await call('GET', '/v1/app/me', '', token());
    expect(res.status).toBe(status);
    expect(status === 200 ? (res.body.data as { userId: string }).userId : res.body.code).toBe(expected);
  });

  it('does not guard the sign-in paths', async () => {
    // no route behind it yet, so the answer is the plain 404, not the 401 of the bearer check
    const res = await call('POST', '/v1/app/auth/email/send', '{"email":"a@b.c"}');
    expect(res.status).toBe(404);
  });
});

describe('refresh', () => {
  it('rotates the refresh token: the new one works, the used one is refused', async () => {
    const first = auth.issueTokens('u7', { deviceId: 'dev-1' });
    const res = await call('POST', '/v1/app/auth/refresh', refreshBody(first.refreshToken));
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({ success: true });
    const access = res.body.access_token as string;
    const rotated = res.body.refresh_token as string;
    // Each token gets a random id, so the two differ even when issued within the same second.
    expect(rotated).not.toBe(first.refreshToken);
    expect(claims(access).userId).toBe('u7');
    expect(Date.parse(res.body.refresh_expires_at as string)).toBe(claims(rotated).exp * 1000);
    expect((await call('GET', '/v1/app/me', '', access)).status).toBe(200);

    // The first token still has a good signature and time left; it is refused because its id was
    // removed when it was used.
    const reused = await call('POST', '/v1/app/auth/refresh', refreshBody(first.refreshToken));
    expect(reused).toMatchObject({ status: 401, body: { code: 'REFRESH_REFUSED' } });
    expect((await call('POST', '/v1/app/auth/refresh', refreshBody(rotated))).status).toBe(200);
  });

  // The expired token is caught by `verify` before the device is looked at. A missing token is a
  // malformed request, hence 400 and not 401.
  it.each<[string, () => string, number]>([
    [
      'an expired refresh token',
      () => refreshBody(auth.issueTokens('u', { refreshMs: -1000 }).refreshToken),
      401,
    ],
    [
      'another device',
      () => refreshBody(auth.issueTokens('u', { deviceId: 'dev-1' }).refreshToken, 'dev-2'),
      401,
    ],
    ['no refresh token', () => JSON.stringify({ device_id: 'dev-1' }), 400],
  ])('refuses %s', async (_n, body, status) => {
    expect((await call('POST', '/v1/app/auth/refresh', body())).status).toBe(status);
  });

  it('can be told to refuse, then answers again', async () => {
    auth.refuseRefresh(1);
    const pair = auth.issueTokens('u');
    // The scripted refusal comes before the token is examined, so the token is not used up and the
    // same one succeeds on the next call.
    expect((await call('POST', '/v1/app/auth/refresh', refreshBody(pair.refreshToken))).status).toBe(401);
    expect((await call('POST', '/v1/app/auth/refresh', refreshBody(pair.refreshToken))).status).toBe(200);
  });

  it('can be held until released', async () => {
    const release = auth.holdRefresh();
    let settled = false;
    const pending = call(
      'POST',
      '/v1/app/auth/refresh',
      refreshBody(auth.issueTokens('u').refreshToken),
    ).then((r) => {
      settled = true;
      return r;
    });
    // Waits until the server has counted the request. Without this, `settled` could be false
    // merely because the call had not arrived yet.
    await expect.poll(() => server.control.count('/v1/app/auth/refresh')).toBe(1);
    expect(settled).toBe(false);
    release();
    expect((await pending).status).toBe(200);
  });
});

describe('control API', () => {
  it('issues tokens for a user and shortens lifetimes', async () => {
    const post = (path: string, body: unknown) =>
      fetch(`${server.url}/__control${path}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
      }).then((r) => r.json() as Promise<Record<string, unknown>>);
    // Sent before the tokens are issued, since a lifetime is fixed into `exp` at issue. Only
    // `accessMs` is given; the refresh lifetime keeps its value.
    await post('/auth/lifetimes', { accessMs: 5_000 });
    const pair = await post('/auth/tokens', { userId: 'u-c' });
    expect(claims(pair.accessToken as string)).toMatchObject({ userId: 'u-c' });
    expect(Date.parse(pair.accessExpiresAt as string) - Date.now()).toBeLessThanOrEqual(5_000);
    expect((await call('GET', '/v1/app/me', '', pair.accessToken as string)).status).toBe(200);
  });

  it('answers 403 USER_BANNED on a path when told to', async () => {
    server.control.addFault({
      path: '/v1/app/me',
      status: 403,
      code: 'USER_BANNED',
      message: 'banned',
      times: 1,
    });
    // The token is valid, so the 403 comes from the scripted fault and not from the bearer check.
    const res = await call('GET', '/v1/app/me', '', auth.issueTokens('u').accessToken);
    expect(res).toMatchObject({ status: 403, body: { code: 'USER_BANNED' } });
  });
});
