export interface PixelArea {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** JPEG quality of every cropped picture. */
export const CROP_JPEG_QUALITY = 0.9;

/** The output size of a crop: the area scaled down (never up) to fit maxWidth × maxHeight. */
export function cropOutputSize(area: PixelArea, maxWidth: number, maxHeight: number) {
  const scale = Math.min(1, maxWidth / area.width, maxHeight / area.height);
  return {
    width: Math.max(1, Math.round(area.width * scale)),
    height: Math.max(1, Math.round(area.height * scale)),
  };
}

/** Draws the area of the picture at its output size and encodes it as a JPEG file. */
export async function renderCrop(
  source: Blob,
  area: PixelArea,
  maxWidth: number,
  maxHeight: number,
): Promise<File> {
  const bitmap = await createImageBitmap(source);
  try {
    const size = cropOutputSize(area, maxWidth, maxHeight);
    const canvas = document.createElement('canvas');
    canvas.width = size.width;
    canvas.height = size.height;
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('No 2D canvas for the crop');
    ctx.imageSmoothingQuality = 'high';
    ctx.drawImage(bitmap, area.x, area.y, area.width, area.height, 0, 0, size.width, size.height);
    const blob = await new Promise<Blob | null>((resolve) =>
      canvas.toBlob(resolve, 'image/jpeg', CROP_JPEG_QUALITY),
    );
    if (!blob) throw new Error('The crop could not be encoded');
    return new File([blob], `cropped_${Date.now()}.jpg`, { type: 'image/jpeg' });
  } finally {
    bitmap.close();
  }
}
