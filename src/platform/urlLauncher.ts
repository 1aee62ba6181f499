import { AppLauncher } from '@capacitor/app-launcher';
import { isNative } from './runtime';
import { installPort, portOf } from './registry';

/** Opens web pages outside the app (the system browser). Only http(s) addresses are handed on. */
export interface UrlLauncher {
  /** True when the platform took the address. */
  openExternal(url: string): Promise<boolean>;
}

export function isWebAddress(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

export class NativeUrlLauncher implements UrlLauncher {
  async openExternal(url: string): Promise<boolean> {
    if (!isWebAddress(url)) return false;
    // An address with no app of its own goes to the default browser as a VIEW intent.
    const { completed } = await AppLauncher.openUrl({ url });
    return completed;
  }
}

type WindowOpen = (url: string, target: string, features: string) => unknown;

export class WebUrlLauncher implements UrlLauncher {
  constructor(private readonly openWindow: WindowOpen = (u, t, f) => window.open(u, t, f)) {}

  async openExternal(url: string): Promise<boolean> {
    if (!isWebAddress(url)) return false;
    // With "noopener" the browser returns no window handle even on success, so a call that
    // did not throw counts as opened.
    this.openWindow(url, '_blank', 'noopener');
    return true;
  }
}

export function urlLauncher(): UrlLauncher {
  return portOf('urlLauncher', () => (isNative() ? new NativeUrlLauncher() : new WebUrlLauncher()));
}

/** Tests install their own launcher; null goes back to the platform's. */
export function setUrlLauncher(next: UrlLauncher | null): void {
  installPort('urlLauncher', next);
}
