import { AppLogger, errorText } from '../log/AppLogger';
import { urlLauncher } from '../../platform/urlLauncher';

/** Opens a web page in an external application; true when the platform opened it. */
export function openExternalUrl(address: URL): Promise<boolean> {
  return urlLauncher().openExternal(address.href);
}

/**
 * The callers' one pattern: parse, open, and log the outcome under the caller's tag.
 * The user sees nothing either way.
 */
export async function openExternalUrlLogged(addressText: string, tag?: string): Promise<void> {
  try {
    const opened = await openExternalUrl(new URL(addressText));
    if (!opened) AppLogger.logError(`Could not launch url: ${addressText}`, undefined, undefined, tag);
  } catch (e) {
    AppLogger.logError(`Error launching url: ${errorText(e)}`, undefined, undefined, tag);
  }
}
