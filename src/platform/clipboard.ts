import { Clipboard } from '@capacitor/clipboard';
import { isNative } from './runtime';

/** Puts plain text on the system clipboard. */
export async function writeClipboardText(text: string): Promise<void> {
  if (isNative()) {
    await Clipboard.write({ string: text });
    return;
  }
  await navigator.clipboard.writeText(text);
}
