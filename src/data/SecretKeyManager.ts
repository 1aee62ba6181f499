// Each database's key: 32 random bytes kept in the secure store, made on first use.
import { bytesToHex } from '@noble/hashes/utils.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { AppLogger } from '../core/log/AppLogger';
import { storagePorts } from '../platform/storage';

const TAG = 'SecretKeyManager';
const KEY_BYTES = 32;

export const keyEntryName = (userId: string): string => `isar_key_${userId}`;

/** Standard Base64 text written with the URL-safe alphabet ("-" and "_"), padded. */
export function encodeBase64Url(bytes: Uint8Array): string {
  let binary = '';
  for (const b of bytes) binary += String.fromCharCode(b);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_');
}

/** Decodes Base64 in either alphabet, padding optional; anything else is refused. */
export function decodeBase64(text: string): Uint8Array {
  // atob knows only "+" and "/", and would skip whitespace silently.
  const m = /^([A-Za-z0-9+/]*)(=*)$/.exec(text.replace(/-/g, '+').replace(/_/g, '/'));
  const body = m?.[1] ?? '';
  const padding = m?.[2] ?? '';
  if (
    !m ||
    body.length % 4 === 1 ||
    padding.length > 2 ||
    (padding && (body.length + padding.length) % 4 !== 0)
  ) {
    throw new Error('Stored key is not valid Base64');
  }
  const binary = atob(body + '='.repeat((4 - (body.length % 4)) % 4));
  return Uint8Array.from(binary, (c) => c.charCodeAt(0));
}

/** The key as SQLCipher's raw-key password: x'<64 lowercase hex digits>'. */
export function rawKeyPassword(key: Uint8Array): string {
  return `x'${bytesToHex(key)}'`;
}

function logKeyCheck(key: Uint8Array): void {
  // A digest prefix lets two runs be compared without the key reaching the log.
  const fingerprint = bytesToHex(sha256(key)).slice(0, 16);
  AppLogger.logDebug(`Encryption key check (SHA256-8): ${fingerprint}`, TAG);
}

// Entry -> the read (or creation) under way. A second caller must not make a key of its own: the
// last one written would win in the store while the file may be made with the other.
const keysInFlight = new Map<string, Promise<Uint8Array>>();

async function readOrCreateKey(entry: string, userId: string): Promise<Uint8Array> {
  try {
    const secure = storagePorts().secure;
    const stored = await secure.read(entry);
    if (stored) {
      const key = decodeBase64(stored);
      logKeyCheck(key);
      return key;
    }
    AppLogger.logDatabase('Generating new encryption key for user', userId);
    const key = crypto.getRandomValues(new Uint8Array(KEY_BYTES));
    await secure.write(entry, encodeBase64Url(key));
    logKeyCheck(key);
    return key;
  } catch (e) {
    // No key is made up in place of one that cannot be read or stored.
    AppLogger.logError(`Error accessing secure storage for key: ${entry}`, e, undefined, TAG);
    throw e;
  }
}

export const SecretKeyManager = {
  /**
   * The user's key bytes; a missing or empty entry gets a new key, stored before it is used.
   * Calls for one user while a read is under way share it.
   */
  async getKey(userId: string): Promise<Uint8Array> {
    const entry = keyEntryName(userId);
    const pending = keysInFlight.get(entry);
    if (pending) return pending;
    const reading = readOrCreateKey(entry, userId);
    keysInFlight.set(entry, reading);
    try {
      return await reading;
    } finally {
      if (keysInFlight.get(entry) === reading) keysInFlight.delete(entry);
    }
  },
};
