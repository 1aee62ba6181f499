/*
 * Starts one server with the session and sign-in modules and drives it over real HTTP, so that
 * signing, routing and handlers are exercised together. Requests to the app routes go through
 * post, which signs them, while the tests read codes, surveys and logouts directly from the signIn
 * object. One movable clock stamps the requests and is also read by the server, which lets a test
 * jump past a lifetime without waiting. The server lives for the whole run, so its state and the
 * clock are put back before each test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { randomUUID } from 'node:crypto';
import { computeSignature } from './signing';
import { startServer, type StandInServer } from './server';
import { standInAuth } from './auth';
import { standInSignIn, verifyStandInGoogleToken } from './signin';
import { mintStandInIdToken } from '../src/platform/standInGoogle';

const settings = { appKey: 'testappkey00001', signingSecret: 's'.repeat(68) };
/**
 * Months count from 0 in Date.UTC, so this is midnight UTC on 1 January 2025.
 */
const clock = { now: Date.UTC(2025, 0, 1) };
const auth = standInAuth();
const signIn = standInSignIn(auth);

let server: StandInServer;
beforeAll(async () => {
  server = await startServer({
    ...settings,
    quiet: true,
    // Passed as a function because the server must read the clock again after a test has moved it.
    now: () => clock.now,
    modules: [auth.module, signIn.module],
  });
});
afterAll(() => server.close());
beforeEach(() => {
  clock.now = Date.UTC(2025, 0, 1);
  // The exact comparisons of the surveys and logouts arrays further down rely on both being empty
  // when a test starts.
  server.control.reset();
});

/**
 * The code is a text such as INVALID_CODE in the refusals tested here. The data fields describe a
 * sign-in answer only; other routes send null or another shape there, so read them only after a
 * sign-in.
 */
interface Answer {
  success: boolean;
  code: string | number;
  message: string;
  data: {
    accessToken: string;
    refreshToken: string;
    isNewUser: boolean;
    user: { userId: string; email: string };
  };
}

/** A signed POST, as the app sends it; `bearer` adds the access token. */
async function post(path: string, payload: unknown, bearer?: string) {
  // Serialised once, because the signature covers these exact bytes and the string hashed below
  // must be the string sent.
  const body = JSON.stringify(payload);
  // Taken from the clock the server is given too, so both sides agree however far a test has moved
  // it.
  const ts = String(clock.now);
  // A UUID without its dashes leaves 32 hexadecimal characters, new for each request.
  const nonce = randomUUID().replace(/-/g, '');
  const res = await fetch(`${server.url}${path}`, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      'X-App-Key': settings.appKey,
      'X-Timestamp': ts,
      'X-Nonce': nonce,
      'X-Sign': computeSignature(settings.signingSecret, 'POST', path, ts, nonce, Buffer.from(body)),
      ...(bearer ? { Authorization: `Bearer ${bearer}` } : {}),
    },
    body,
  });
  return { status: res.status, body: (await res.json()) as Answer };
}

/**
 * Decodes the second dot-separated part of a token as base64url JSON; the signature is not checked
 * here.
 */
const claims = (token: string) => JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString('utf8'));

/**
 * Walks both steps of the e-mail sign-in, with lastCode in place of a mailbox. The send must come
 * first, since it stores the code that the verify step needs.
 */
async function signInByEmail(email: string) {
  await post('/v1/app/auth/email/send', { email, device_id: 'dev-1' });
  return post('/v1/app/auth/email/verify', { email, code: signIn.lastCode(email), device_id: 'dev-1' });
}

describe('e-mail codes', () => {
  it('a mailed code signs a new user in, and the next sign-in is a returning one', async () => {
    const first = await signInByEmail('new@example.com');
    expect(first.status).toBe(200);
    expect(first.body.success).toBe(true);
    expect(first.body.data.isNewUser).toBe(true);
    const { accessToken, refreshToken, user } = first.body.data;
    expect(claims(accessToken)).toMatchObject({ userId: user.userId, exp: expect.any(Number) });
    expect(Number.isInteger(claims(refreshToken).exp)).toBe(true);

    // The capitals check that an address is folded to lower case before the lookup: both spellings
    // must give the same user id.
    const second = await signInByEmail('NEW@example.com');
    expect(second.body.data).toMatchObject({ isNewUser: false, user: { userId: user.userId } });
  });

  it('exposes the last code through the loopback control API', async () => {
    await post('/v1/app/auth/email/send', { email: 'a@example.com', device_id: 'd' });
    // The @ is written as %40 inside the query. This plain fetch carries no signature headers,
    // unlike the calls made through post.
    const res = await fetch(`${server.url}/__control/signin/code?email=a%40example.com`);
    const { code } = (await res.json()) as { code: string };
    expect(code).toMatch(/^\d{6}$/);
    expect(code).toBe(signIn.lastCode('a@example.com'));
  });

  // Each row gives the code to submit, how far to move the clock and the expected error. The
  // wrong-code row switches to 111111 if the mailed code happens to be 000000, so the two are
  // certain to differ. The expiry row moves 300,001 ms, one more than the lifetime, because a code
  // aged exactly 300,000 ms is still accepted.
  it.each([
    ['a wrong code', (code: string) => (code === '000000' ? '111111' : '000000'), 0, 'INVALID_CODE'],
    ['an expired code', (code: string) => code, 5 * 60 * 1000 + 1, 'CODE_EXPIRED'],
  ])('refuses %s', async (_name, pick, laterMs, errorCode) => {
    await post('/v1/app/auth/email/send', { email: 'b@example.com', device_id: 'd' });
    // Moved between the two requests, so the code ages while the second request still gets a
    // current timestamp.
    clock.now += laterMs;
    const res = await post('/v1/app/auth/email/verify', {
      email: 'b@example.com',
      code: pick(signIn.lastCode('b@example.com')!),
      device_id: 'd',
    });
    expect(res.status).toBe(400);
    expect(res.body).toMatchObject({ success: false, code: errorCode });
  });

  it('a code works once', async () => {
    await post('/v1/app/auth/email/send', { email: 'c@example.com', device_id: 'd' });
    const code = signIn.lastCode('c@example.com');
    expect(
      (await post('/v1/app/auth/email/verify', { email: 'c@example.com', code, device_id: 'd' })).status,
    ).toBe(200);
    // The first verify deleted the code, so the same digits now find nothing.
    expect(
      (await post('/v1/app/auth/email/verify', { email: 'c@example.com', code, device_id: 'd' })).status,
    ).toBe(400);
  });

  it('answers the pending notice when told to', async () => {
    signIn.setPending('p@example.com', '账号审核中');
    const res = await post('/v1/app/auth/email/send', { email: 'p@example.com', device_id: 'd' });
    // The notice travels as HTTP 200 with success false, so a client has to look into the body to
    // notice it.
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({ success: false, message: '账号审核中', data: { status: 'pending' } });
    expect(signIn.lastCode('p@example.com')).toBeNull();
  });
});

describe('development Google tokens', () => {
  const account = { email: 'g@example.com', name: 'G' };

  it('accepts a token minted by the app and signs the account in', async () => {
    const idToken = mintStandInIdToken(account, {
      secret: settings.signingSecret,
      audience: 'web',
      nowMs: clock.now,
    });
    const res = await post('/v1/app/auth/google/verify', { id_token: idToken, device_id: 'd' });
    expect(res.status).toBe(200);
    expect(res.body.data).toMatchObject({ isNewUser: true, user: { email: 'g@example.com' } });
  });

  // Tokens are built inside functions, so the clock is read when a test runs and not when the
  // table is made. The text a.b fails on its number of parts, before any signature is computed.
  it.each([
    [
      'another secret',
      () => mintStandInIdToken(account, { secret: 'x'.repeat(68), audience: 'w', nowMs: clock.now }),
      'bad signature',
    ],
    [
      'an expired token',
      () =>
        mintStandInIdToken(account, {
          secret: settings.signingSecret,
          audience: 'w',
          nowMs: clock.now - 601_000,
        }),
      'expired',
    ],
    ['two parts', () => 'a.b', 'malformed token'],
  ])('refuses %s', async (_name, token, reason) => {
    // The direct call shows the exact reason, which differs by row, while the HTTP answer carries
    // the same error code for each row.
    expect(verifyStandInGoogleToken(token(), settings.signingSecret, clock.now)).toBe(reason);
    const res = await post('/v1/app/auth/google/verify', { id_token: token(), device_id: 'd' });
    expect(res.status).toBe(400);
    expect(res.body.code).toBe('INVALID_ID_TOKEN');
  });
});

describe('signed-in calls', () => {
  it('the survey needs the bearer token and is stored for its user', async () => {
    const { body } = await signInByEmail('s@example.com');
    const answer = { source: '小红书', userType: 'creator' };
    // This refused attempt must leave nothing behind: the list is compared as a whole below and
    // may hold only the second one.
    expect((await post('/v1/app/feedback/survey', answer)).status).toBe(401);
    expect((await post('/v1/app/feedback/survey', answer, body.data.accessToken)).status).toBe(200);
    expect(signIn.surveys).toEqual([{ userId: body.data.user.userId, ...answer }]);
  });

  it('refuses a survey without both answers', async () => {
    const { body } = await signInByEmail('t@example.com');
    // The source is filled in, so the refusal comes from userType, which has to be creator or
    // player.
    const res = await post(
      '/v1/app/feedback/survey',
      { source: 'X', userType: 'lurker' },
      body.data.accessToken,
    );
    expect(res.status).toBe(400);
  });

  it('records a sign-out with its device id', async () => {
    const { body } = await signInByEmail('l@example.com');
    expect((await post('/v1/app/auth/logout', { device_id: 'dev-1' }, body.data.accessToken)).status).toBe(
      200,
    );
    expect(signIn.logouts).toEqual([{ userId: body.data.user.userId, deviceId: 'dev-1' }]);
  });
});
