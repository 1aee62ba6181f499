import { Camera, MediaTypeSelection } from '@capacitor/camera';
import { isNative } from './runtime';
import { installPort, portOf } from './registry';

/** One picture picked from the gallery. */
export interface PickedImage {
  file: Blob;
  /** The size the gallery reports, before any decoding; null when it reports none. */
  width: number | null;
  height: number | null;
}

/** The gallery picker for one image; resolves with null when the user cancels. */
export interface ImagePicker {
  pickImage(): Promise<PickedImage | null>;
}

const isCancellation = (e: unknown): boolean =>
  /cancel/i.test(e instanceof Error ? e.message : typeof e === 'string' ? e : '');

/** "1920x1080" from the gallery's metadata. */
export function parseResolution(text: string | undefined): { width: number; height: number } | null {
  const match = /^(\d+)\s*x\s*(\d+)$/i.exec(text?.trim() ?? '');
  return match ? { width: Number(match[1]), height: Number(match[2]) } : null;
}

/** The system photo picker of the Android shell. */
export function createNativeImagePicker(): ImagePicker {
  return {
    async pickImage() {
      let picked;
      try {
        const { results } = await Camera.chooseFromGallery({
          mediaType: MediaTypeSelection.Photo,
          allowMultipleSelection: false,
          includeMetadata: true,
          // Keep the original: the crop step re-encodes once at its own quality.
          quality: 100,
          correctOrientation: true,
        });
        picked = results[0];
      } catch (e) {
        if (isCancellation(e)) return null;
        throw e;
      }
      if (!picked?.webPath) return null;
      const response = await fetch(picked.webPath);
      if (!response.ok) throw new Error(`Picked file unreadable (${response.status})`);
      const size = parseResolution(picked.metadata?.resolution);
      return { file: await response.blob(), width: size?.width ?? null, height: size?.height ?? null };
    },
  };
}

/** A file input for images; the browser reports no picture size before decoding. */
export function createWebImagePicker(doc: Document = document): ImagePicker {
  return {
    pickImage() {
      return new Promise<PickedImage | null>((resolve) => {
        const input = doc.createElement('input');
        input.type = 'file';
        input.accept = 'image/*';
        input.hidden = true;
        input.dataset.testid = 'image-picker-input';
        const finish = (file: File | null) => {
          input.remove();
          resolve(file ? { file, width: null, height: null } : null);
        };
        input.addEventListener('change', () => finish(input.files?.[0] ?? null), { once: true });
        input.addEventListener('cancel', () => finish(null), { once: true });
        // Attached while open, so the chooser belongs to the page.
        doc.body.appendChild(input);
        input.click();
      });
    },
  };
}

export function imagePicker(): ImagePicker {
  return portOf('imagePicker', () => (isNative() ? createNativeImagePicker() : createWebImagePicker()));
}

/** Tests install their own picker; null goes back to the platform's. */
export function setImagePicker(picker: ImagePicker | null): void {
  installPort('imagePicker', picker);
}
