/*
 * Each test describes its situation in a Script, which helpersFor turns into the dependencies that
 * createImageHelpers takes. The helpers and the limit checks are the real ones; only the picker,
 * the decoder, the crop screen and the blur are replaced. Log output is collected in `lines`
 * through a sink set before each test and restored after it, and tests call `flush` before reading
 * it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLogSinkForTesting } from '../../core/log/AppLogger';
import type { PickedImage } from '../../platform/imagePicker';
import { MAX_IMAGE_BYTES, type ImageSize } from '../../data/media/imageLimits';
import { createImageHelpers, ProfileAvatarCrop, type CropRequest } from './ImagePickerUtils';

// The pick → check → crop path with a scripted gallery, decoder and crop screen: which pictures
// reach the crop screen, with which shape, and what is logged on the way.

const flush = () => new Promise<void>((r) => setTimeout(r, 0));
/**
 * Four bytes are enough, as nothing decodes this file; it only has to come back from the crop
 * screen and be compared.
 */
const JPEG = new File([new Uint8Array([0xff, 0xd8, 0xff, 0xd9])], 'cropped.jpg', { type: 'image/jpeg' });

let lines: string[] = [];
let restore = () => {};
beforeEach(() => {
  lines = [];
  restore = setLogSinkForTesting((l) => lines.push(l));
});
afterEach(() => restore());

/**
 * A field left out has a default in helpersFor: no picture picked, a decoded size of 100 × 100,
 * and a cancelled crop. An Error in `picked` or `decoded` is thrown instead of returned.
 */
interface Script {
  picked?: PickedImage | null | Error;
  decoded?: ImageSize | Error;
  cropped?: File | null;
}

function helpersFor(script: Script) {
  // The mocks are returned beside the helpers, so a test can tell a picture refused early from a
  // crop that was cancelled, though both give null.
  const openCropScreen = vi.fn(async (_source: Blob, _request: CropRequest) => script.cropped ?? null);
  const blurFocus = vi.fn();
  const helpers = createImageHelpers({
    picker: () => ({
      pickImage: async () => {
        // Thrown inside an async function, so the helper sees a rejected promise, as from a picker
        // that fails while open.
        if (script.picked instanceof Error) throw script.picked;
        return script.picked ?? null;
      },
    }),
    decode: async () => {
      if (script.decoded instanceof Error) throw script.decoded;
      return script.decoded ?? { width: 100, height: 100 };
    },
    openCropScreen,
    blurFocus,
  });
  return { helpers, openCropScreen, blurFocus };
}

/**
 * The content is only zero bytes. The byte count feeds the size limit, while width and height
 * stand for what the gallery claims, which may differ from the scripted decoded size.
 */
const picture = (bytes: number, width: number | null, height: number | null): PickedImage => ({
  file: new Blob([new Uint8Array(bytes)]),
  width,
  height,
});
const undecodable = new Error('The source image could not be decoded.');

// Two checks lie on this path. The first uses the picker's size and decodes only if a side is
// null; the second, in cropPickedImage, validates the file with the decoder. So 4000 × 3000 passes
// the first and an undecodable file fails at the second. With no size and no decoding, the first
// check sees 0 × 0, lets it through, and the second refuses it.
describe('pickAndCropImage', () => {
  it.each<[string, Script, boolean, string[]]>([
    [
      '8193 × 100 in the gallery is refused before the crop screen',
      { picked: picture(1000, 8193, 100), cropped: JPEG },
      false,
      ['🟡 WARNING: [ImageCropper] [ImagePicker] Image dimension exceeds limit'],
    ],
    [
      '8192 × 8192 reaches the crop screen',
      { picked: picture(1000, 8192, 8192), decoded: { width: 8192, height: 8192 }, cropped: JPEG },
      true,
      [],
    ],
    [
      'one byte over 20 MiB is refused',
      { picked: picture(MAX_IMAGE_BYTES + 1, 100, 100), cropped: JPEG },
      false,
      ['🟡 WARNING: [ImageCropper] [ImagePicker] Image size exceeds limit'],
    ],
    ['exactly 20 MiB is accepted', { picked: picture(MAX_IMAGE_BYTES, 100, 100), cropped: JPEG }, true, []],
    [
      'gallery data of 4000 × 3000 on an undecodable file fail the second check',
      { picked: picture(1000, 4000, 3000), decoded: undecodable, cropped: JPEG },
      false,
      ['🟡 WARNING: [ImageCropper] [ImagePicker] Image exceeds size/dimension limits'],
    ],
    [
      'a picture the picker gives no size for is measured decoded, before the crop screen',
      { picked: picture(1000, null, null), decoded: { width: 9000, height: 10 }, cropped: JPEG },
      false,
      ['🟡 WARNING: [ImageCropper] [ImagePicker] Image dimension exceeds limit'],
    ],
    [
      'an undecodable picture without size data fails the second check',
      { picked: picture(1000, null, null), decoded: undecodable, cropped: JPEG },
      false,
      ['🟡 WARNING: [ImageCropper] [ImagePicker] Image exceeds size/dimension limits'],
    ],
    ['nothing picked: quiet', { picked: null }, false, []],
  ])('%s', async (_name, script, reachesCrop, logged) => {
    const { helpers, openCropScreen, blurFocus } = helpersFor(script);
    const result = await helpers.pickAndCropImage(ProfileAvatarCrop);
    await flush();
    // Holds even when nothing is picked, because the focus is dropped before the picker opens.
    expect(blurFocus).toHaveBeenCalled();
    expect(openCropScreen).toHaveBeenCalledTimes(reachesCrop ? 1 : 0);
    // The cropped File comes back as its raw bytes, unlike the story cover, which stays a File.
    expect(result).toEqual(reachesCrop ? new Uint8Array([0xff, 0xd8, 0xff, 0xd9]) : null);
    expect(lines).toEqual(logged);
  });

  it('asks the crop screen for the caller’s shape, on the picked file', async () => {
    const picked = picture(10, 50, 50);
    const { helpers, openCropScreen } = helpersFor({ picked, cropped: JPEG });
    await helpers.pickAndCropImage(ProfileAvatarCrop);
    expect(openCropScreen).toHaveBeenCalledWith(picked.file, {
      aspectRatio: { x: 1, y: 1 },
      maxWidth: 512,
      maxHeight: 512,
    });
  });

  it('a cancelled crop gives nothing and logs nothing', async () => {
    const { helpers, openCropScreen } = helpersFor({ picked: picture(10, 50, 50), cropped: null });
    expect(await helpers.pickAndCropImage(ProfileAvatarCrop)).toBeNull();
    await flush();
    // The call count shows that the null came from the crop screen and not from a failed check.
    expect(openCropScreen).toHaveBeenCalledTimes(1);
    expect(lines).toEqual([]);
  });

  it('a failing picker gives nothing and logs the error', async () => {
    const { helpers } = helpersFor({ picked: new Error('photo access denied') });
    expect(await helpers.pickAndCropImage(ProfileAvatarCrop)).toBeNull();
    await flush();
    expect(lines).toHaveLength(1);
    // Only the start is matched: logFailure also passes the stack, whose text depends on where the
    // test runs.
    expect(lines[0]).toMatch(
      /^🔴 ERROR: \[ImageCropper\] \[ImagePicker\] Error: Error: photo access denied\nError details: Error: photo access denied/,
    );
  });
});

describe('pickStoryCoverImage', () => {
  // The story cover skips the second check, and since the gallery gave a size the decoder is not
  // asked at all. The same picture is refused by pickAndCropImage.
  it('passes an undecodable picture to the crop screen at 2 : 1, 1024 × 512', async () => {
    const picked = picture(1000, 4000, 3000);
    const { helpers, openCropScreen } = helpersFor({ picked, decoded: undecodable, cropped: JPEG });
    expect(await helpers.pickStoryCoverImage()).toBe(JPEG);
    // The helpers take maxHeight before maxWidth as plain numbers. Swapping them would go
    // unnoticed with a square avatar, but shows here.
    expect(openCropScreen).toHaveBeenCalledWith(picked.file, {
      aspectRatio: { x: 2, y: 1 },
      maxWidth: 1024,
      maxHeight: 512,
    });
  });

  it.each<[string, PickedImage, string, ImageSize?]>([
    ['too wide', picture(10, 100, 8193), '[ImagePicker] Image dimension exceeds limit'],
    ['too large', picture(MAX_IMAGE_BYTES + 1, 100, 100), '[ImagePicker] Image size exceeds limit'],
    [
      'too wide once decoded, from a picker without size data',
      picture(10, null, null),
      '[ImagePicker] Image dimension exceeds limit',
      { width: 8193, height: 1 },
    ],
  ])('refuses a picture %s with the same warning', async (_name, picked, warning, decoded) => {
    // `decoded` is undefined in the first two rows, which is harmless: the picker gives both
    // sides, so no decoding takes place.
    const { helpers, openCropScreen } = helpersFor({ picked, decoded, cropped: JPEG });
    expect(await helpers.pickStoryCoverImage()).toBeNull();
    await flush();
    expect(openCropScreen).not.toHaveBeenCalled();
    expect(lines).toEqual([`🟡 WARNING: [ImageCropper] ${warning}`]);
  });
});
