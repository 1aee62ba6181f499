/*
 * Checks the id format on random draws, then the byte-to-character mapping with scripted bytes.
 */
import { describe, expect, it } from 'vitest';
import { BASE58_ALPHABET, newClientMessageId, randomBase58 } from './clientMessageId';

describe('client message id', () => {
  it('is "M_" and 16 alphabet characters, never 0, O, I or l', () => {
    for (let i = 0; i < 200; i++) {
      const id = newClientMessageId();
      expect(id).toMatch(new RegExp(`^M_[${BASE58_ALPHABET}]{16}$`));
      expect(id.slice(2)).not.toMatch(/[0OIl]/);
    }
  });

  it.each([
    ['bytes of 232 and above are drawn again', [232, 255, 0, 57, 58], '1z1'],
    ['a byte maps to its value modulo 58', [1, 115, 231], '2zz'],
  ])('%s', (_name, bytes, expected) => {
    const queue = [...bytes];
    // Splice consumes the bytes, so a redraw continues: the first case takes 232, 255, 0 for "1",
    // then 57, 58 for "z1".
    const source = (count: number) => new Uint8Array(queue.splice(0, count));
    expect(randomBase58(3, source)).toBe(expected);
  });
});
