/*
 * Computes and checks the keyed signature a request carries in its headers. The check recomputes
 * the value with computeSignature, so sender and receiver agree only when method, path, timestamp,
 * nonce and body bytes are the same on both sides. The first failed check gives the reason.
 */
import { createHash, createHmac, timingSafeEqual } from 'node:crypto';

export const SIGNATURE_WINDOW_MS = 5 * 60 * 1000;

export interface SignatureInput {
  method: string;
  /** The path as received, without its query. */
  path: string;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
  now: number;
  appKey: string;
  secret: string;
}

const header = (h: SignatureInput['headers'], name: string): string | undefined => {
  // Node delivers header names in lower case, hence the conversion.
  const v = h[name.toLowerCase()];
  return Array.isArray(v) ? v[0] : v;
};

export function computeSignature(
  secret: string,
  method: string,
  path: string,
  timestamp: string,
  nonce: string,
  body: Buffer,
): string {
  const digest = createHash('md5').update(body).digest('hex');
  // Order and separator are part of the contract with the client. An empty body still contributes
  // its digest.
  const canonical = [method.toUpperCase(), path, timestamp, nonce, digest].join('\n');
  return createHmac('sha256', Buffer.from(secret, 'utf8'))
    .update(Buffer.from(canonical, 'utf8'))
    .digest('hex');
}

/** Recomputes the signature from what was received; returns why it is refused, or null when it holds. */
export function checkSignature(input: SignatureInput): string | null {
  const appKey = header(input.headers, 'X-App-Key');
  const timestamp = header(input.headers, 'X-Timestamp');
  const nonce = header(input.headers, 'X-Nonce');
  const sign = header(input.headers, 'X-Sign');
  if (!appKey || !timestamp || !nonce || !sign) return 'Missing signature headers';
  if (appKey !== input.appKey) return 'Unknown app key';
  if (!/^\d+$/.test(timestamp)) return 'Malformed timestamp';
  // The distance counts both ways: 300,000 ms early or late passes, one more is refused.
  if (Math.abs(input.now - Number(timestamp)) > SIGNATURE_WINDOW_MS)
    return 'Timestamp outside the allowed window';
  const expected = computeSignature(input.secret, input.method, input.path, timestamp, nonce, input.body);
  const a = Buffer.from(expected, 'utf8');
  const b = Buffer.from(sign.toLowerCase(), 'utf8');
  if (a.length !== b.length || !timingSafeEqual(a, b)) return 'Signature mismatch';
  return null;
}
