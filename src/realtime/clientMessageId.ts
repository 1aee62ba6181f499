export const BASE58_ALPHABET = '123456789ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz';
// The largest multiple of 58 not above 256: bytes from here on would favour the first letters.
const BYTE_LIMIT = 232;

export type RandomBytes = (count: number) => Uint8Array;

const secureBytes: RandomBytes = (count) => crypto.getRandomValues(new Uint8Array(count));

/** `length` characters of the Base58 alphabet, each from one unbiased secure random byte. */
export function randomBase58(length: number, bytes: RandomBytes = secureBytes): string {
  let out = '';
  while (out.length < length) {
    for (const b of bytes(length - out.length)) {
      if (b >= BYTE_LIMIT) continue;
      out += BASE58_ALPHABET[b % 58];
    }
  }
  return out;
}

/** The msg_id of a message the user writes. */
export function newClientMessageId(bytes?: RandomBytes): string {
  return `M_${randomBase58(16, bytes)}`;
}
