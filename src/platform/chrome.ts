import { SplashScreen } from '@capacitor/splash-screen';
import { ScreenOrientation } from '@capacitor/screen-orientation';
import { StatusBar, Style } from '@capacitor/status-bar';
import { isNative } from './runtime';

/** System chrome: the native splash, orientation lock and system bars. */
export interface PlatformChrome {
  /** Keeps the launch splash on screen until `releaseSplash`. */
  holdSplash(): Promise<void>;
  releaseSplash(): Promise<void>;
  lockPortrait(): Promise<void>;
  /** Transparent status bar with dark icons. */
  setStatusBarStyle(): Promise<void>;
  showSystemBars(): Promise<void>;
}

export class NativeChrome implements PlatformChrome {
  async holdSplash(): Promise<void> {
    // launchAutoHide is off in the Capacitor config, so the splash stays until hidden.
  }
  async releaseSplash(): Promise<void> {
    await SplashScreen.hide({ fadeOutDuration: 200 });
  }
  async lockPortrait(): Promise<void> {
    await ScreenOrientation.lock({ orientation: 'portrait' });
  }
  async setStatusBarStyle(): Promise<void> {
    await StatusBar.setOverlaysWebView({ overlay: true });
    await StatusBar.setBackgroundColor({ color: '#00000000' });
    // Style.Light means dark text and icons, for light backgrounds.
    await StatusBar.setStyle({ style: Style.Light });
  }
  async showSystemBars(): Promise<void> {
    await StatusBar.show();
  }
}

/** In a browser the launch splash is a static overlay in index.html; the rest does not apply. */
export class WebChrome implements PlatformChrome {
  async holdSplash(): Promise<void> {}
  async releaseSplash(): Promise<void> {
    const el = document.getElementById('launch-splash');
    if (el) {
      el.setAttribute('data-released', 'true');
      el.remove();
    }
  }
  async lockPortrait(): Promise<void> {
    // Orientation lock is not available to a page outside fullscreen; the browser throws, as it should.
    const orientation = (screen as Screen & { orientation?: { lock?: (o: string) => Promise<void> } })
      .orientation;
    if (!orientation?.lock) throw new Error('Orientation lock is not supported here');
    await orientation.lock('portrait');
  }
  async setStatusBarStyle(): Promise<void> {}
  async showSystemBars(): Promise<void> {}
}

export const createChrome = (): PlatformChrome => (isNative() ? new NativeChrome() : new WebChrome());
