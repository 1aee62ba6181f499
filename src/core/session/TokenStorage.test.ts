/*
 * Covers reading token claims, date-time text, token persistence and the device id, from pure
 * functions up to storage. The storage cases run the real code on a fresh in-memory secure store,
 * whose failure switches and spied writes let them force errors and interleavings. The session
 * generation is a module counter that is not reset between cases, so they read its current value
 * instead of assuming one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { jwtWith } from './testing';
import { MemorySecureStore } from '../../platform/secureStore/memorySecureStore';
import { setStoragePorts, type StoragePorts } from '../../platform/storage';
import { setLogSinkForTesting } from '../log/AppLogger';
import { DEVICE_ID_KEY, DeviceUtils, resetDeviceUtilsForTesting } from './DeviceUtils';
import { formatLocalIsoDateTime, parseIsoDateTime } from './isoDateTime';
import { decodeJwtPayload, tokenExpiry } from './jwt';
import { TokenKeys, TokenStorage } from './TokenStorage';

let secure: MemorySecureStore;
beforeEach(() => {
  secure = new MemorySecureStore();
  setStoragePorts({ secure } as unknown as StoragePorts);
  // The id remembered for the run is module state; left over from an earlier case, it would be
  // stored in place of a newly created one.
  resetDeviceUtilsForTesting();
});
afterEach(() => setStoragePorts(null));

const b64url = (s: string) => Buffer.from(s, 'utf8').toString('base64url');

describe('decodeJwtPayload and tokenExpiry', () => {
  // Columns are the case name, the token, the expected payload and the expected expiry. The two
  // results are independent: a decimal or text `exp` still gives a payload but no expiry. `exp`
  // counts seconds and Date takes milliseconds, so 1 becomes `new Date(1000)`. In the standard
  // Base64 case `~~~` encodes to `fn5+`, and `+` is not in the Base64url alphabet.
  it.each<[string, string, Record<string, unknown> | null, Date | null]>([
    [
      'a well-formed token',
      jwtWith({ userId: 'u1', exp: 1714550400 }),
      { userId: 'u1', exp: 1714550400 },
      new Date(1714550400000),
    ],
    ['non-ASCII claims', jwtWith({ userId: '用户', exp: 1 }), { userId: '用户', exp: 1 }, new Date(1000)],
    ['two parts only', `${b64url('{}')}.${b64url('{"exp":1}')}`, null, null],
    ['four parts', `${jwtWith({ exp: 1 })}.x`, null, null],
    ['a middle part that is not Base64url', 'a.***.c', null, null],
    ['standard Base64 characters', `a.${Buffer.from('{"a":"~~~"}').toString('base64')}.c`, null, null],
    ['a middle part that is not JSON', `a.${b64url('not json')}.c`, null, null],
    ['malformed UTF-8', `a.${Buffer.from([0x7b, 0xff, 0x7d]).toString('base64url')}.c`, null, null],
    ['a JSON list', `a.${b64url('[1,2]')}.c`, null, null],
    ['a decimal exp', jwtWith({ exp: 1714550400.5 }), { exp: 1714550400.5 }, null],
    ['a text exp', jwtWith({ exp: '1714550400' }), { exp: '1714550400' }, null],
    ['no exp', jwtWith({ userId: 'u' }), { userId: 'u' }, null],
  ])('%s', (_n, token, payload, expiry) => {
    expect(decodeJwtPayload(token)).toEqual(payload);
    expect(tokenExpiry(token)).toEqual(expiry);
  });

  it('reads a payload whose padding was left off', () => {
    // {"a":1} is 7 bytes: its Base64url form needs one "=" of padding
    expect(decodeJwtPayload(`x.${b64url('{"a":1}')}.y`)).toEqual({ a: 1 });
  });
});

describe('ISO date-times', () => {
  // Text with an offset names a fixed instant: 16:00 at +08:00 is 08:00 UTC. Text without one is
  // local time, and so is a bare date, which the built-in Date parser would take as UTC midnight.
  // Digits past the milliseconds are cut, so .123456 gives 123. Date months count from zero, so 4
  // is May.
  it.each<[string, Date | null]>([
    ['2024-05-01T08:00:00.000Z', new Date(Date.UTC(2024, 4, 1, 8))],
    ['2024-05-01T16:00:00+08:00', new Date(Date.UTC(2024, 4, 1, 8))],
    ['2024-05-01T08:00:00.123456', new Date(2024, 4, 1, 8, 0, 0, 123)],
    ['2024-05-01', new Date(2024, 4, 1)],
    ['May 1 2024', null],
    ['2024-13-01T00:00:00', null],
    ['', null],
  ])('parses "%s"', (text, expected) => {
    expect(parseIsoDateTime(text)).toEqual(expected);
  });

  it('writes local time without an offset and reads it back', () => {
    // Single-digit parts show the zero padding: 5 minutes, 9 seconds and 7 milliseconds become 05,
    // 09 and 007.
    const d = new Date(2024, 4, 1, 16, 5, 9, 7);
    expect(formatLocalIsoDateTime(d)).toBe('2024-05-01T16:05:09.007');
    expect(parseIsoDateTime(formatLocalIsoDateTime(d))).toEqual(d);
  });
});

describe('TokenStorage', () => {
  // Built from local parts, as the stored text is, so the expected "2024-05-01T10:00:00.000" holds
  // in whatever time zone the tests run.
  const access = new Date(2024, 4, 1, 10);
  const refresh = new Date(2024, 5, 1, 10);

  it('writes each value in order and reads it back', async () => {
    const order: string[] = [];
    // Bound before the spy replaces the method; calling `secure.write` from inside the mock would
    // call the mock again without end.
    const write = secure.write.bind(secure);
    vi.spyOn(secure, 'write').mockImplementation(async (k, v) => {
      order.push(k);
      await write(k, v);
    });
    await TokenStorage.saveTokens('a1', access, 'r1', refresh, { deviceId: 'dev-1' });
    // The tokens come before their expiries and the device id copy. Each write is awaited before
    // the next starts, so the recorded order is also the order in which they land.
    expect(order).toEqual([
      TokenKeys.accessToken,
      TokenKeys.refreshToken,
      TokenKeys.accessExpiry,
      TokenKeys.refreshExpiry,
      TokenKeys.deviceIdCopy,
    ]);
    expect(secure.peek(TokenKeys.accessExpiry)).toBe('2024-05-01T10:00:00.000');
    expect(await TokenStorage.readAccessToken()).toBe('a1');
    expect(await TokenStorage.readRefreshToken()).toBe('r1');
    expect(await TokenStorage.readAccessExpiry()).toEqual(access);
    expect(await TokenStorage.readRefreshExpiry()).toEqual(refresh);
    expect(await TokenStorage.readDeviceId()).toBe('dev-1');
  });

  it('keeps an older expiry and device copy when the new save has none', async () => {
    await TokenStorage.saveTokens('a1', access, 'r1', refresh, { deviceId: 'dev-1' });
    // Null expiries and an absent device id add no entry to the list of writes, so the older
    // values stay beside the new tokens.
    await TokenStorage.saveTokens('a2', null, 'r2', null);
    expect(await TokenStorage.readAccessToken()).toBe('a2');
    expect(await TokenStorage.readAccessExpiry()).toEqual(access);
    expect(await TokenStorage.readRefreshExpiry()).toEqual(refresh);
    expect(await TokenStorage.readDeviceId()).toBe('dev-1');
  });

  it('clears the session but keeps the device id copy and the persistent id', async () => {
    await TokenStorage.saveTokens('a1', access, 'r1', refresh, { deviceId: 'dev-1' });
    await TokenStorage.saveLoginProvider('email');
    // This id has a key of its own outside `TokenKeys`, and `clearTokens` deletes by named key
    // instead of wiping the store.
    await secure.write(DEVICE_ID_KEY, 'persistent');
    await TokenStorage.clearTokens();
    expect(
      await Promise.all([
        TokenStorage.readAccessToken(),
        TokenStorage.readRefreshToken(),
        TokenStorage.readAccessExpiry(),
        TokenStorage.readRefreshExpiry(),
        TokenStorage.readLoginProvider(),
      ]),
    ).toEqual([null, null, null, null, null]);
    expect(await TokenStorage.readDeviceId()).toBe('dev-1');
    expect(secure.peek(DEVICE_ID_KEY)).toBe('persistent');
  });

  it('reads an unparsable expiry as none', async () => {
    // Written straight to the store, since `saveTokens` takes a Date and could not produce such
    // text.
    await secure.write(TokenKeys.accessExpiry, 'soon');
    expect(await TokenStorage.readAccessExpiry()).toBeNull();
  });

  describe('regression: a save that outlives the session', () => {
    it('is dropped when clearTokens came first', async () => {
      // Taken before the sign-out, as a token refresh would do when it starts. `clearTokens` then
      // advances the counter, so the save finds its number outdated before the first write and
      // touches nothing.
      const generation = TokenStorage.sessionGeneration();
      await TokenStorage.clearTokens();
      expect(await TokenStorage.saveTokens('late', null, 'late-r', null, { generation })).toBe(false);
      expect(await TokenStorage.readAccessToken()).toBeNull();
      expect(await TokenStorage.readRefreshToken()).toBeNull();
    });

    it('stops writing when clearTokens runs between its writes', async () => {
      const write = secure.write.bind(secure);
      // The `!` is sound because a promise runs its executor at once, so the resolver is assigned
      // before it is used.
      let releaseFirst!: () => void;
      const firstHeld = new Promise<void>((r) => (releaseFirst = r));
      // Only the first write, the access token, is held back; later ones would go straight to the
      // store. The spy sits on this case's own store object, so it does not leak into the next
      // case.
      vi.spyOn(secure, 'write').mockImplementationOnce(async (k, v) => {
        await firstHeld;
        await write(k, v);
      });
      // Not awaited yet: `saveTokens` runs up to its first await, so it has already passed the
      // generation check and its access token write is pending when the sign-out begins.
      const saving = TokenStorage.saveTokens('late', null, 'late-r', null, {
        generation: TokenStorage.sessionGeneration(),
      });
      // The clearing finishes while that write is still held, so its delete finds no late token to
      // remove. Released afterwards, the write lands in a store that was already cleared, and only
      // the save itself can undo it.
      await TokenStorage.clearTokens();
      releaseFirst();
      // Once the held write lands, the check ahead of the refresh token sees the advanced
      // generation, leaves the loop and deletes the one key recorded as written.
      expect(await saving).toBe(false);
      // the write that was under way is taken back, and nothing after it is written
      expect(secure.peek(TokenKeys.accessToken)).toBeNull();
      expect(secure.peek(TokenKeys.refreshToken)).toBeNull();
    });

    it('writes as usual while the session lasts', async () => {
      const generation = TokenStorage.sessionGeneration();
      expect(await TokenStorage.saveTokens('a', null, 'r', null, { generation })).toBe(true);
      expect(await TokenStorage.readRefreshToken()).toBe('r');
    });
  });
});

describe('DeviceUtils.getDeviceId', () => {
  // The shape of a version 4 UUID: the third group starts with 4 and the fourth with 8, 9, a or b.
  const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

  it('creates the id once and stores it', async () => {
    const first = await DeviceUtils.getDeviceId();
    expect(first).toMatch(UUID);
    expect(secure.peek(DEVICE_ID_KEY)).toBe(first);
    // Forgets the remembered id as a restart would, so the second call can return the same id only
    // by reading the store.
    resetDeviceUtilsForTesting();
    expect(await DeviceUtils.getDeviceId()).toBe(first);
  });

  it('replaces an empty stored id and stores the new one', async () => {
    await secure.write(DEVICE_ID_KEY, '');
    const id = await DeviceUtils.getDeviceId();
    expect(id).toMatch(UUID);
    expect(secure.peek(DEVICE_ID_KEY)).toBe(id);
  });

  it('keeps one fallback id for the run while the store fails, logged each time', async () => {
    const lines: string[] = [];
    const restore = setLogSinkForTesting((l) => lines.push(l));
    // Each call now fails on its read. The first creates an id and remembers it, and the second
    // returns that one instead of making another.
    secure.failReads = true;
    const a = await DeviceUtils.getDeviceId();
    const b = await DeviceUtils.getDeviceId();
    expect(a).toMatch(UUID);
    expect(b).toBe(a);
    // Log lines are delivered in a microtask, so the sink may be reached later than the ids are
    // returned.
    await vi.waitFor(() => expect(lines).toHaveLength(2));
    restore();
    expect(lines[0]).toBe(
      '🔴 ERROR: [DeviceUtils] Failed to get persistent device ID\nError details: Error: Secure store read failed: ' +
        DEVICE_ID_KEY,
    );
    // once the store works again, the id used so far is the one stored
    secure.failReads = false;
    // The read succeeds but finds nothing stored. An id is already remembered, so it is written as
    // it stands instead of a new one being generated.
    expect(await DeviceUtils.getDeviceId()).toBe(a);
    expect(secure.peek(DEVICE_ID_KEY)).toBe(a);
  });

  it('serves the stored id when the store fails later in the run', async () => {
    await secure.write(DEVICE_ID_KEY, 'stored-id');
    expect(await DeviceUtils.getDeviceId()).toBe('stored-id');
    // The successful read above also remembered the id, so the failing call falls back to
    // "stored-id" and generates nothing.
    secure.failReads = true;
    const restore = setLogSinkForTesting(() => {});
    expect(await DeviceUtils.getDeviceId()).toBe('stored-id');
    restore();
  });
});
