/*
 * Starts a real server on a port picked by the system and checks over HTTP that correctly signed
 * requests reach a route while altered ones get a 401. One server serves the whole suite, and a
 * helper signs requests with the same settings the server was started with. The last case reaches
 * into the server's control object directly to inject a failure and count requests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { randomUUID } from 'node:crypto';
import { computeSignature } from './signing';
import { ok, startServer, type StandInServer } from './server';

const settings = { appKey: 'testappkey00001', signingSecret: 's'.repeat(68) };

let server: StandInServer;
beforeAll(async () => {
  // The echo route returns the parsed body, so a passing test also shows that JSON is still
  // decoded after the raw bytes were kept for the signature.
  server = await startServer({
    ...settings,
    quiet: true,
    modules: [({ app }) => app.post('/v1/app/echo', async (req) => ok({ got: req.body }))],
  });
});
afterAll(() => server.close());

/**
 * Signs with the current time and a fresh nonce. An override changes only what goes into the
 * signature: with `signPath` the caller still fetches the real path, so the two disagree.
 */
function signed(
  method: string,
  path: string,
  body: string,
  overrides: { ts?: number; signPath?: string } = {},
) {
  const ts = String(overrides.ts ?? Date.now());
  const nonce = randomUUID().replace(/-/g, '');
  const sign = computeSignature(
    settings.signingSecret,
    method,
    overrides.signPath ?? path,
    ts,
    nonce,
    Buffer.from(body, 'utf8'),
  );
  return {
    'Content-Type': 'application/json',
    'X-App-Key': settings.appKey,
    'X-Timestamp': ts,
    'X-Nonce': nonce,
    'X-Sign': sign,
  };
}

describe('request signatures', () => {
  const body = JSON.stringify({ text: '你好' });

  it('accepts a correctly signed request and answers with the envelope', async () => {
    // The query string is left out of the signed path, and the method is signed in lower case
    // although fetch sends POST. Both must still verify.
    const res = await fetch(`${server.url}/v1/app/echo?x=1`, {
      method: 'POST',
      headers: signed('post', '/v1/app/echo', body),
      body,
    });
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({
      success: true,
      code: 200,
      message: 'ok',
      data: { got: { text: '你好' } },
    });
  });

  // The rows are evaluated while the tests are collected, before the server starts, so their
  // timestamps are already a little old when sent. The stale one lies 301,000 ms back, one second
  // beyond five minutes.
  it.each([
    [
      'a tampered body',
      signed('POST', '/v1/app/echo', body),
      JSON.stringify({ text: '你好!' }),
      'Signature mismatch',
    ],
    [
      'a signature for another path',
      signed('POST', '/v1/app/echo', body, { signPath: '/v1/app/other' }),
      body,
      'Signature mismatch',
    ],
    [
      'a stale timestamp',
      signed('POST', '/v1/app/echo', body, { ts: Date.now() - 5 * 60 * 1000 - 1000 }),
      body,
      'Timestamp outside',
    ],
    ['no signature at all', { 'Content-Type': 'application/json' }, body, 'Missing signature headers'],
    [
      'a wrong app key',
      { ...signed('POST', '/v1/app/echo', body), 'X-App-Key': 'other' },
      body,
      'Unknown app key',
    ],
  ])('refuses %s with 401', async (_name, headers, sent, reason) => {
    const res = await fetch(`${server.url}/v1/app/echo`, { method: 'POST', headers, body: sent });
    expect(res.status).toBe(401);
    const json = (await res.json()) as { success: boolean; message: string };
    expect(json.success).toBe(false);
    expect(json.message).toContain(reason);
  });

  it('records what it received and can inject a failure', async () => {
    // Earlier cases hit the same path on the same server, so without this reset the count below
    // would be higher than 2.
    server.control.reset();
    server.control.addFault({ path: '/v1/app/echo', status: 503, message: 'down', times: 1 });
    const first = await fetch(`${server.url}/v1/app/echo`, {
      method: 'POST',
      headers: signed('POST', '/v1/app/echo', body),
      body,
    });
    const second = await fetch(`${server.url}/v1/app/echo`, {
      method: 'POST',
      headers: signed('POST', '/v1/app/echo', body),
      body,
    });
    expect([first.status, second.status]).toEqual([503, 200]);
    // The request answered with 503 counts too, because recording comes before the fault lookup.
    expect(server.control.count('/v1/app/echo', 'POST')).toBe(2);
  });
});
