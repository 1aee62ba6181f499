import { hmac } from '@noble/hashes/hmac.js';
import { md5 } from '@noble/hashes/legacy.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import { AppConfig } from '../config';

/** A random UUID version 4; falls back to `getRandomValues` where `randomUUID` is missing (plain http). */
export function randomUuidV4(): string {
  if (typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  const b = crypto.getRandomValues(new Uint8Array(16));
  b[6] = (b[6] & 0x0f) | 0x40;
  b[8] = (b[8] & 0x3f) | 0x80;
  const h = bytesToHex(b);
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}

/** A fresh trace id: a UUID v4 without "-", lower case (32 hex characters). */
export function newTraceId(): string {
  return randomUuidV4().replace(/-/g, '').toLowerCase();
}

export interface SignedHeaders {
  'X-App-Key': string;
  'X-Timestamp': string;
  'X-Nonce': string;
  'X-Sign': string;
}

export interface SignatureParts {
  method: string;
  path: string;
  body: string;
  timestamp: string;
  nonce: string;
  appKey: string;
  secret: string;
}

/** The canonical text the signature covers: METHOD, path, timestamp, nonce, md5(body), one per line. */
export function canonicalText(p: Omit<SignatureParts, 'appKey' | 'secret'>): string {
  const digest = bytesToHex(md5(utf8ToBytes(p.body)));
  return [p.method.toUpperCase(), p.path, p.timestamp, p.nonce, digest].join('\n');
}

/** The signature headers for fixed inputs (no clock, no randomness). */
export function signRequest(p: SignatureParts): SignedHeaders {
  const sign = bytesToHex(hmac(sha256, utf8ToBytes(p.secret), utf8ToBytes(canonicalText(p))));
  return { 'X-App-Key': p.appKey, 'X-Timestamp': p.timestamp, 'X-Nonce': p.nonce, 'X-Sign': sign };
}

/**
 * The four signature headers of a request. Synchronous, so the socket handshake can use it too.
 * `path` is the pathname as sent, without the query; `body` the exact text sent ("" for none).
 */
export function buildSignedHeaders(method: string, path: string, body = ''): SignedHeaders {
  const appKey = AppConfig.appKey;
  const secret = AppConfig.signingSecret;
  if (!appKey || !secret)
    throw new Error('Request signing is not configured (VITE_APP_KEY, VITE_SIGNING_SECRET)');
  return signRequest({
    method,
    path,
    body,
    timestamp: String(Date.now()),
    nonce: newTraceId(),
    appKey,
    secret,
  });
}
