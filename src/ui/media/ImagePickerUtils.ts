import { AppLogger, errorText } from '../../core/log/AppLogger';
import { imagePicker, type ImagePicker } from '../../platform/imagePicker';
import {
  decodeImageSize,
  isImageDimensionAllowed,
  isImageFileSizeAllowed,
  validateImageFile,
  type ImageSizeDecoder,
} from '../../data/media/imageLimits';

const TAG = 'ImageCropper';

export interface AspectRatio {
  x: number;
  y: number;
}

/** The shape a caller asks for. */
export interface CropOptions {
  maxWidth: number;
  maxHeight: number;
  aspectRatio: AspectRatio;
}

export const CharacterAvatarCrop: CropOptions = {
  maxWidth: 1024,
  maxHeight: 1024,
  aspectRatio: { x: 1, y: 1 },
};
export const ProfileAvatarCrop: CropOptions = { maxWidth: 512, maxHeight: 512, aspectRatio: { x: 1, y: 1 } };
export const StoryCoverCrop: CropOptions = { maxWidth: 1024, maxHeight: 512, aspectRatio: { x: 2, y: 1 } };

export interface CropRequest {
  aspectRatio: AspectRatio;
  maxWidth: number;
  maxHeight: number;
}

/** Opens the crop screen on a picture; the cropped JPEG, or null when the user cancels. */
export type CropScreenOpener = (source: Blob, request: CropRequest) => Promise<File | null>;

export interface ImageHelperDeps {
  picker: () => ImagePicker;
  openCropScreen: CropScreenOpener;
  decode: ImageSizeDecoder;
  blurFocus: () => void;
}

const defaultDeps: ImageHelperDeps = {
  picker: imagePicker,
  // Loaded on first use: the cropper is not needed at start-up.
  openCropScreen: async (source, request) => (await import('./cropScreen')).openCropScreen(source, request),
  decode: decodeImageSize,
  blurFocus: () => {
    const active = typeof document === 'undefined' ? null : document.activeElement;
    if (active instanceof HTMLElement) active.blur();
  },
};

export interface ImageHelpers {
  pickAndCropImage(options: CropOptions): Promise<Uint8Array | null>;
  pickStoryCoverImage(): Promise<File | null>;
  cropPickedImage(
    aspectRatio: AspectRatio,
    maxHeight: number,
    maxWidth: number,
    file: Blob,
  ): Promise<Uint8Array | null>;
  cropImageFile(
    aspectRatio: AspectRatio,
    maxHeight: number,
    maxWidth: number,
    source: Blob,
  ): Promise<File | null>;
}

export function createImageHelpers(deps: ImageHelperDeps = defaultDeps): ImageHelpers {
  const logFailure = (e: unknown) =>
    AppLogger.logError(
      `[ImagePicker] Error: ${errorText(e)}`,
      e,
      e instanceof Error ? e.stack : undefined,
      TAG,
    );

  /** The picked file when its size (the gallery's, else the decoded one) and bytes pass; else null. */
  async function pickChecked(): Promise<Blob | null> {
    deps.blurFocus();
    const picked = await deps.picker().pickImage();
    if (!picked?.file) return null;
    const { file } = picked;
    let { width, height } = picked;
    if (width === null || height === null) {
      // The browser's file chooser reports no size: read it from the decoded picture, so that the
      // story cover, which has no second check, is held to the limit too.
      try {
        ({ width, height } = await deps.decode(file));
      } catch {
        // an undecodable file has no size to hold against the limit; the checks after decide
      }
    }
    if (!isImageDimensionAllowed(width ?? 0, height ?? 0)) {
      AppLogger.logWarning('[ImagePicker] Image dimension exceeds limit', TAG);
      return null;
    }
    if (!isImageFileSizeAllowed(file)) {
      AppLogger.logWarning('[ImagePicker] Image size exceeds limit', TAG);
      return null;
    }
    return file;
  }

  const helpers: ImageHelpers = {
    cropImageFile: (aspectRatio, maxHeight, maxWidth, source) =>
      deps.openCropScreen(source, { aspectRatio, maxHeight, maxWidth }),

    async cropPickedImage(aspectRatio, maxHeight, maxWidth, file) {
      if (!(await validateImageFile(file, deps.decode))) {
        AppLogger.logWarning('[ImagePicker] Image exceeds size/dimension limits', TAG);
        return null;
      }
      const cropped = await helpers.cropImageFile(aspectRatio, maxHeight, maxWidth, file);
      return cropped ? new Uint8Array(await cropped.arrayBuffer()) : null;
    },

    async pickAndCropImage(options) {
      try {
        const file = await pickChecked();
        if (!file) return null;
        return await helpers.cropPickedImage(options.aspectRatio, options.maxHeight, options.maxWidth, file);
      } catch (e) {
        logFailure(e);
        return null;
      }
    },

    async pickStoryCoverImage() {
      try {
        const file = await pickChecked();
        if (!file) return null;
        const { aspectRatio, maxHeight, maxWidth } = StoryCoverCrop;
        return await helpers.cropImageFile(aspectRatio, maxHeight, maxWidth, file);
      } catch (e) {
        logFailure(e);
        return null;
      }
    },
  };
  return helpers;
}

let shared: ImageHelpers | null = null;
const helpers = () => (shared ??= createImageHelpers());

/** Picks one gallery picture, checks the limits and crops it; the JPEG bytes, or null. */
export const pickAndCropImage = (options: CropOptions) => helpers().pickAndCropImage(options);
/** Picks and crops a 2 : 1 story cover; the cropped JPEG file, or null. */
export const pickStoryCoverImage = () => helpers().pickStoryCoverImage();
export const cropPickedImage: ImageHelpers['cropPickedImage'] = (...args) =>
  helpers().cropPickedImage(...args);
export const cropImageFile: ImageHelpers['cropImageFile'] = (...args) => helpers().cropImageFile(...args);
