/*
 * Checks the text forms of a key as pure functions, then `getKey` against the fixture's secure
 * store and captured log. The `getKey` tests go round the manager with `peek` and `write`, so what
 * it returns can be compared with what the store holds. Log lines are read after `flushLogs`.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it, vi } from 'vitest';
import { storageFixture } from './testing/storageFixtures';
import { flushLogs, type TempStorage } from './testing/tempStorage';
import { decodeBase64, encodeBase64Url, rawKeyPassword, SecretKeyManager } from './SecretKeyManager';

/**
 * Worked out with Node's own hash rather than the library the manager uses; 16 hex digits are the
 * first 8 bytes of the digest.
 */
const fingerprint = (key: Uint8Array) => createHash('sha256').update(key).digest('hex').slice(0, 16);

describe('key text and password forms', () => {
  it('a key is 44 characters of URL-safe Base64 ending in "=" and decodes to its 32 bytes', () => {
    // 0xfb 0xff ... give "+" and "/" in the standard alphabet.
    const key = Uint8Array.from({ length: 32 }, (_, i) => (i % 2 ? 0xff : 0xfb));
    // The first three bytes, fb ff fb, split into the 6-bit values 62, 63, 63, 59 and give "-__7".
    // 32 bytes make ten groups of four characters, then three characters and one "=".
    const text = encodeBase64Url(key);
    expect(text).toHaveLength(44);
    expect(text).toMatch(/^[A-Za-z0-9_-]{43}=$/);
    expect(text).toContain('_');
    expect(decodeBase64(text)).toEqual(key);
  });

  it.each([
    ['URL-safe', '-_8=', [0xfb, 0xff]],
    ['standard', '+/8=', [0xfb, 0xff]],
    ['unpadded', '-_8', [0xfb, 0xff]],
    ['empty', '', []],
  ])('decodes %s Base64', (_name, text, bytes) => {
    expect([...decodeBase64(text)]).toEqual(bytes);
  });

  // In order: a space, a lone character that cannot hold a byte, a foreign character, text after
  // padding, three "=", padding that misses a multiple of four, and a text of the right length in
  // the wrong alphabet.
  it.each(['ab cd', 'a', 'abc$', 'ab==c', 'ab===', 'abcd=', '*'.repeat(44)])('refuses %j', (text) => {
    expect(() => decodeBase64(text)).toThrow('not valid Base64');
  });

  it('gives every byte two lowercase digits, with a leading zero below 16', () => {
    const key = Uint8Array.from({ length: 32 }, (_, i) => [0x00, 0x0f, 0x10, 0xab][i % 4]);
    const password = rawKeyPassword(key);
    // 64 hex digits plus the x and two quotes.
    expect(password).toHaveLength(67);
    expect(password).toBe(`x'${'000f10ab'.repeat(8)}'`);
  });
});

describe('SecretKeyManager.getKey', () => {
  const ctx = storageFixture();
  // A function, so `ctx.store` is looked up while a test runs, not when the suite is collected.
  const secure = () => ctx.store.ports.secure;

  it('makes, stores and then reuses a key; the log shows its fingerprint only', async () => {
    const first = await SecretKeyManager.getKey('u1');
    const stored = secure().peek('isar_key_u1');
    const again = await SecretKeyManager.getKey('u1');
    await flushLogs();

    expect(first).toHaveLength(32);
    expect(stored).toHaveLength(44);
    expect(decodeBase64(stored!)).toEqual(first);
    expect(again).toEqual(first);
    const check = `🔵 DEBUG: [SecretKeyManager] Encryption key check (SHA256-8): ${fingerprint(first)}`;
    // Both calls log the check, but the second finds the stored entry and so generates nothing.
    expect(ctx.logs.lines).toEqual([
      '💾 DATABASE: [User: u1] Generating new encryption key for user',
      check,
      check,
    ]);
    expect(ctx.logs.lines.join('\n')).not.toContain(Buffer.from(first).toString('hex'));
    expect(ctx.logs.lines.join('\n')).not.toContain(stored!);
  });

  it('gives each user his own key', async () => {
    const a = await SecretKeyManager.getKey('a');
    const b = await SecretKeyManager.getKey('b');
    expect(a).not.toEqual(b);
    expect(secure().peek('isar_key_a')).not.toBe(secure().peek('isar_key_b'));
  });

  it('lets calls for a new user that overlap share one new key', async () => {
    const write = vi.spyOn(secure(), 'write');
    // The second call starts before the first has settled and joins its promise; separate reads
    // could both find no entry and store two different keys.
    const [a, b] = await Promise.all([SecretKeyManager.getKey('u1'), SecretKeyManager.getKey('u1')]);
    expect(b).toEqual(a);
    expect(write).toHaveBeenCalledTimes(1);
    expect(decodeBase64(secure().peek('isar_key_u1')!)).toEqual(a);
  });

  it('lets overlapping calls share a failure, and the next call tries the store again', async () => {
    secure().failReads = true;
    const calls = [SecretKeyManager.getKey('u1'), SecretKeyManager.getKey('u1')];
    for (const call of calls) await expect(call).rejects.toThrow('Secure store read failed');
    // The failed read has left the in-flight map by now, so the next call starts afresh.
    secure().failReads = false;
    await expect(SecretKeyManager.getKey('u1')).resolves.toHaveLength(32);
  });

  it('treats an empty entry like a missing one and stores a new key over it', async () => {
    await secure().write('isar_key_u1', '');
    // An empty entry must not reach `decodeBase64`, which would accept it as a key of zero bytes.
    const key = await SecretKeyManager.getKey('u1');
    expect(decodeBase64(secure().peek('isar_key_u1')!)).toEqual(key);
  });

  // The last column is what the entry must hold afterwards: null for none, or the unreadable text
  // left untouched.
  it.each([
    ['the store cannot be read', (s: TempStorage) => (s.ports.secure.failReads = true), null],
    ['the new key cannot be stored', (s: TempStorage) => (s.ports.secure.failWrites = true), null],
    [
      'the stored text is not Base64',
      (s: TempStorage) => s.ports.secure.write('isar_key_u1', 'not base64!'),
      'not base64!',
    ],
  ])('fails and logs when %s, making no key up', async (_name, breakIt, left) => {
    await breakIt(ctx.store);
    // Spied on only after `breakIt`, whose own write would otherwise be counted.
    const write = vi.spyOn(secure(), 'write');
    await expect(SecretKeyManager.getKey('u1')).rejects.toThrow();
    await flushLogs();
    // The last line is taken because a failed write comes after the line about generating a key.
    expect(ctx.logs.lines.at(-1)).toMatch(
      /^🔴 ERROR: \[SecretKeyManager\] Error accessing secure storage for key: isar_key_u1\nError details: /,
    );
    expect(secure().peek('isar_key_u1')).toBe(left);
    // Not asserted for the null cases, since the one with failing writes does get as far as
    // calling `write`.
    if (left !== null) expect(write).not.toHaveBeenCalled();
  });
});
