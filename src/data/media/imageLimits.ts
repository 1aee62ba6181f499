/** Largest picked file accepted: 20 MiB, inclusive. */
export const MAX_IMAGE_BYTES = 20 * 1024 * 1024;
/** Largest decoded width and height accepted, inclusive. */
export const MAX_IMAGE_DIMENSION = 8192;

export interface ImageSize {
  width: number;
  height: number;
}

/** Decodes a picture far enough to know its size (the first frame's, for animations). */
export type ImageSizeDecoder = (file: Blob) => Promise<ImageSize>;

/** The browser's decoder; the bitmap is released at once, only its size is kept. */
export const decodeImageSize: ImageSizeDecoder = async (file) => {
  const bitmap = await createImageBitmap(file);
  try {
    return { width: bitmap.width, height: bitmap.height };
  } finally {
    bitmap.close();
  }
};

export function isImageFileSizeAllowed(file: Blob): boolean {
  try {
    return file.size <= MAX_IMAGE_BYTES;
  } catch {
    return false;
  }
}

export const isImageDimensionAllowed = (width: number, height: number): boolean =>
  width <= MAX_IMAGE_DIMENSION && height <= MAX_IMAGE_DIMENSION;

/** True when the file passes both limits; false when it does not, cannot be decoded, or on any error. */
export async function validateImageFile(
  file: Blob,
  decode: ImageSizeDecoder = decodeImageSize,
): Promise<boolean> {
  try {
    if (!isImageFileSizeAllowed(file)) return false;
    const { width, height } = await decode(file);
    return isImageDimensionAllowed(width, height);
  } catch {
    return false;
  }
}
