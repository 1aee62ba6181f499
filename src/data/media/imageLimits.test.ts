/*
 * Checks the byte limit and the pixel limit on picked images, together through validateImageFile
 * and the byte limit also alone. The decoder is passed in as a stub, so no real picture or browser
 * decoder is needed.
 */
import { describe, expect, it, vi } from 'vitest';
import { isImageFileSizeAllowed, MAX_IMAGE_BYTES, validateImageFile, type ImageSize } from './imageLimits';

/**
 * Zero bytes of an exact length: only the blob's size matters here, since the stub ignores its
 * content.
 */
const fileOf = (size: number) => new Blob([new Uint8Array(size)]);
const decodesTo = (size: ImageSize) => vi.fn(async () => size);

describe('validateImageFile', () => {
  it.each<[string, number, ImageSize, boolean]>([
    ['8192 × 8192 at the byte limit', MAX_IMAGE_BYTES, { width: 8192, height: 8192 }, true],
    ['one pixel too wide', 1000, { width: 8193, height: 100 }, false],
    ['one pixel too tall', 1000, { width: 100, height: 8193 }, false],
    ['a small picture', 1000, { width: 640, height: 480 }, true],
  ])('%s', async (_name, bytes, size, expected) => {
    expect(await validateImageFile(fileOf(bytes), decodesTo(size))).toBe(expected);
  });

  it('refuses a file one byte over 20 MiB without decoding it', async () => {
    const decode = decodesTo({ width: 10, height: 10 });
    expect(await validateImageFile(fileOf(MAX_IMAGE_BYTES + 1), decode)).toBe(false);
    // Proves the order of the checks: the cheap size test must come before the decode.
    expect(decode).not.toHaveBeenCalled();
  });

  it('refuses a file that cannot be decoded', async () => {
    const decode = vi.fn(async (): Promise<ImageSize> => {
      // Thrown in an async function, this becomes a rejected promise, which validateImageFile
      // catches only because it awaits the decoder inside its try block.
      throw new Error('InvalidStateError: The source image could not be decoded.');
    });
    expect(await validateImageFile(fileOf(100), decode)).toBe(false);
  });
});

describe('isImageFileSizeAllowed', () => {
  it.each([
    [MAX_IMAGE_BYTES, true],
    [MAX_IMAGE_BYTES + 1, false],
    [0, true],
  ])('%d bytes → %s', (bytes, expected) => {
    expect(isImageFileSizeAllowed(fileOf(bytes))).toBe(expected);
  });

  it('is false when the length cannot be read', () => {
    const broken = {
      get size(): number {
        throw new Error('gone');
      },
    } as Blob;
    expect(isImageFileSizeAllowed(broken)).toBe(false);
  });
});
