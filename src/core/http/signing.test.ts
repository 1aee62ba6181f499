/*
 * Pins signatures, random ids and encoded paths to exact values or patterns. `signRequest` and
 * `canonicalText` get a fixed timestamp and nonce, so their output can be compared in full.
 * `buildSignedHeaders` draws its own, so it runs under a frozen clock and is checked for what
 * differs between two calls. The path cases also confirm that URL parsing leaves the signed path
 * as it was.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { apiPath } from './apiPath';
import { buildSignedHeaders, canonicalText, newTraceId, randomUuidV4, signRequest } from './signing';

// Expected values computed separately with node:crypto (createHash('md5'), createHmac('sha256')).
const SECRET = '0123456789abcdef0123456789abcdef0123456789abcdef0123456789abcdef0123';
/**
 * The same instant as the number given to the fake clock further down, as the decimal text that
 * the header carries.
 */
const T = '1714550400000';
const N = '0f1e2d3c4b5a69788796a5b4c3d2e1f0';

// The clock test leaves its fake timers on, so the real ones return here even when one of its
// assertions fails.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('signRequest', () => {
  // The first and last rows differ only in the case of the method and expect the same signature,
  // because the canonical text upper-cases it.
  it.each([
    [
      'POST with a non-ASCII body',
      'POST',
      '/v1/app/auth/email/send',
      '{"email":"李雷@example.com","device_id":"d-1"}',
      'b443f1d635983fb4ab0ff2cd23673eddcf2dc536d40e6e431310fc0d0010690c',
    ],
    [
      'GET without a body',
      'GET',
      '/v1/app/characters',
      '',
      '870fae4b0e39ab2d0c05f8f7565b75b8eb8209932283b79447c774a9b469504d',
    ],
    [
      'a lower-case method',
      'post',
      '/v1/app/auth/email/send',
      '{"email":"李雷@example.com","device_id":"d-1"}',
      'b443f1d635983fb4ab0ff2cd23673eddcf2dc536d40e6e431310fc0d0010690c',
    ],
  ])('matches the known answer: %s', (_n, method, path, body, sign) => {
    const headers = signRequest({
      method,
      path,
      body,
      timestamp: T,
      nonce: N,
      appKey: 'katappkey000001',
      secret: SECRET,
    });
    expect(headers).toEqual({
      'X-App-Key': 'katappkey000001',
      'X-Timestamp': T,
      'X-Nonce': N,
      'X-Sign': sign,
    });
    // `toEqual` ignores the order of keys, so the order is checked separately.
    expect(Object.keys(headers)).toEqual(['X-App-Key', 'X-Timestamp', 'X-Nonce', 'X-Sign']);
  });

  // An empty body still gets a digest, so the canonical text has five lines with or without a
  // body.
  it.each([
    ['an empty body', '', 'd41d8cd98f00b204e9800998ecf8427e'],
    // over the UTF-8 bytes: "李雷" is six bytes, not two characters
    [
      'a non-ASCII body',
      '{"email":"李雷@example.com","device_id":"d-1"}',
      '079a919df5b56be6d1290e787770e320',
    ],
  ])('digests %s over its UTF-8 bytes', (_n, body, digest) => {
    expect(canonicalText({ method: 'put', path: '/p', body, timestamp: T, nonce: N })).toBe(
      `PUT\n/p\n${T}\n${N}\n${digest}`,
    );
  });
});

describe('buildSignedHeaders', () => {
  it('uses the clock and a fresh nonce; two in one millisecond still differ', () => {
    vi.useFakeTimers();
    // With the clock frozen both calls share a timestamp, which leaves the nonce as the only input
    // that can make the signatures differ.
    vi.setSystemTime(1714550400000);
    const a = buildSignedHeaders('GET', '/v1/app/x');
    const b = buildSignedHeaders('GET', '/v1/app/x');
    expect(a['X-Timestamp']).toBe(T);
    expect(b['X-Timestamp']).toBe(T);
    expect(a['X-Nonce']).toMatch(/^[0-9a-f]{32}$/);
    expect(a['X-Nonce']).not.toBe(b['X-Nonce']);
    expect(a['X-Sign']).not.toBe(b['X-Sign']);
    expect(a['X-Sign']).toMatch(/^[0-9a-f]{64}$/);
  });

  it('refuses to sign without the settings', () => {
    // One absent setting is enough: the check covers both key and secret and throws before
    // anything is hashed.
    vi.stubEnv('VITE_SIGNING_SECRET', '');
    try {
      expect(() => buildSignedHeaders('GET', '/v1/app/x')).toThrow(/not configured/);
    } finally {
      // The shared `afterEach` does not undo environment stubs, so this test does it even when the
      // expectation fails.
      vi.unstubAllEnvs();
    }
  });
});

describe('ids', () => {
  it('makes version-4 UUIDs also where randomUUID is missing (plain http pages)', () => {
    // Kept before the global is replaced, because the replacement below still draws its random
    // bytes from the real object.
    const real = globalThis.crypto;
    vi.stubGlobal('crypto', {
      getRandomValues: <T extends ArrayBufferView>(a: T) => real.getRandomValues(a),
    });
    try {
      const [a, b] = [randomUuidV4(), randomUuidV4()];
      expect(a).not.toBe(b);
      // The pattern pins the two bytes that the fallback adjusts. A random 0xff becomes 0x4f in
      // byte 6, giving the leading 4, and 0xbf in byte 8, whose first digit can only be 8, 9, a or
      // b.
      for (const id of [a, b])
        expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it('gives trace ids of 32 lower-case hex characters', () => {
    expect(newTraceId()).toMatch(/^[0-9a-f]{32}$/);
  });
});

describe('apiPath', () => {
  // The two non-ASCII characters take three UTF-8 bytes each, hence six escapes.
  it.each([
    ['a plain id', 'c1', '/v1/app/characters/c1'],
    ['an id with a slash and a query', 'a/b?x=1', '/v1/app/characters/a%2Fb%3Fx%3D1'],
    ['a non-ASCII id', '角色', '/v1/app/characters/%E8%A7%92%E8%89%B2'],
  ])('encodes %s as one segment', (_n, id, path) => {
    // Used as a template tag, so the id arrives apart from the literal text and the slashes of the
    // literal are not encoded.
    expect(apiPath`/v1/app/characters/${id}`).toBe(path);
    // as sent: URL parsing keeps it one segment, unchanged
    expect(new URL(path, 'http://h').pathname).toBe(path);
  });

  // `encodeURIComponent` returns these three unchanged, so encoding alone would not stop them.
  it.each(['', '.', '..'])('refuses the segment "%s"', (id) => {
    expect(() => apiPath`/v1/app/characters/${id}/x`).toThrow(/Invalid path segment/);
  });
});
