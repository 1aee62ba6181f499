/*
 * Checks imageCacheKey through a table of addresses with their expected keys, then through two
 * signings of the same picture. The function is pure, so each case is one call with no setup.
 */
import { describe, expect, it } from 'vitest';
import { imageCacheKey } from './imageCacheKey';

const base = 'https://img.example.com/avatar/u1/a.jpg';

describe('imageCacheKey', () => {
  // Each row is a title, the address given and the exact key expected. In the re-encoding row,
  // a%20b%26c decodes to "a b&c" and is written back as a+b%26c.
  it.each([
    ['keeps the other parameters', `${base}?UCloudPublicKey=a&Signature=b&Expires=c&w=100`, `${base}?w=100`],
    [
      'drops the query when only signing parameters were there',
      `${base}?UCloudPublicKey=a&Signature=b&Expires=c`,
      base,
    ],
    ['an address without a query is unchanged', base, base],
    ['a host without a path is not normalised', 'https://Img.Example.com', 'https://Img.Example.com'],
    ['the others keep their order', `${base}?z=1&Signature=s&a=2&Expires=9`, `${base}?z=1&a=2`],
    [
      'names are matched exactly',
      `${base}?signature=x&EXPIRES=y&Signature=z`,
      `${base}?signature=x&EXPIRES=y`,
    ],
    ['one value per name, the first', `${base}?w=1&w=2&Signature=s`, `${base}?w=1`],
    ['values are re-encoded', `${base}?q=a%20b%26c&Expires=1`, `${base}?q=a+b%26c`],
    ['the fragment stays', `${base}?Signature=s&w=1#top`, `${base}?w=1#top`],
    ['an empty query is dropped', `${base}?`, base],
    ['empty text', '', ''],
    [
      'an address that does not parse comes back unchanged',
      'http://[broken/a.jpg?Signature=s',
      'http://[broken/a.jpg?Signature=s',
    ],
  ])('%s', (_name, address, key) => {
    expect(imageCacheKey(address)).toBe(key);
  });

  it('gives the same key to two signings of one picture', () => {
    // Only Signature and Expires differ between the two; with all three parameters dropped, both
    // keys come down to the bare base address.
    const first = `${base}?UCloudPublicKey=k&Signature=aaa&Expires=1700000000`;
    const again = `${base}?UCloudPublicKey=k&Signature=bbb&Expires=1700003600`;
    expect(imageCacheKey(first)).toBe(imageCacheKey(again));
  });
});
