import { rootNavigatorKey } from '../../navigation/rootNavigator';
import type { CropRequest } from './ImagePickerUtils';
import { ImageCropPage, type CropOutcome } from './ImageCropPage';

/** Pushes the crop screen over the current page; the cropped JPEG, or null when the user cancels. */
export async function openCropScreen(source: Blob, request: CropRequest): Promise<File | null> {
  const nav = rootNavigatorKey.current;
  if (!nav) throw new Error('The crop screen needs the app navigator');
  const outcome = await nav.pushPage<CropOutcome>(() => <ImageCropPage source={source} request={request} />);
  if (outcome instanceof Error) throw outcome;
  // The back button pops without a result: a cancel.
  return outcome ?? null;
}
