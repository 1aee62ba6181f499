/*
 * Checks conversation deletion over real HTTP: one server runs for all tests, and its state is
 * reset after each of them. `remove` signs its requests by hand, so the bearer token is what
 * decides between 200 and 401. The outcome is read back from `deletions` on the same module
 * instance that the server runs.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { randomUUID } from 'node:crypto';
import { StandInAuth } from './auth';
import { StandInConversations } from './conversations';
import { startServer, type StandInServer } from './server';
import { computeSignature } from './signing';

const settings = { appKey: 'testappkey00001', signingSecret: 's'.repeat(68) };
const auth = new StandInAuth();
const conversations = new StandInConversations();
let server: StandInServer;

beforeAll(async () => {
  server = await startServer({ ...settings, quiet: true, modules: [auth.module, conversations.module] });
});
afterEach(() => server.control.reset());
afterAll(() => server.close());

async function remove(path: string, bearer?: string) {
  const ts = String(Date.now());
  const nonce = randomUUID().replace(/-/g, '');
  // The signature covers the path exactly as it is sent, escapes included, with the same time and
  // nonce as the headers.
  const headers: Record<string, string> = {
    'X-App-Key': settings.appKey,
    'X-Timestamp': ts,
    'X-Nonce': nonce,
    'X-Sign': computeSignature(settings.signingSecret, 'DELETE', path, ts, nonce, Buffer.alloc(0)),
  };
  if (bearer) headers.Authorization = `Bearer ${bearer}`;
  const res = await fetch(`${server.url}${path}`, { method: 'DELETE', headers });
  return res.status;
}

describe('conversation DELETE', () => {
  it('records the deletion for the bearer user, with the id decoded', async () => {
    const token = auth.issueTokens('u-9').accessToken;
    expect(await remove('/v1/app/conversations/c%2F1', token)).toBe(200);
    expect(conversations.deletions).toEqual([{ userId: 'u-9', conversationId: 'c/1' }]);
  });

  it.each([
    { label: 'without a bearer token', bearer: undefined },
    { label: 'with a forged token', bearer: 'a.b.c' },
  ])('refuses $label', async ({ bearer }) => {
    expect(await remove('/v1/app/conversations/c1', bearer)).toBe(401);
    // The handler would record an empty user id if it ran, so an empty list shows the refusal came
    // first.
    expect(conversations.deletions).toEqual([]);
  });
});
