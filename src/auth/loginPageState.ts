import type { AsyncValue } from '../core/state/asyncValue';
import type { AuthState } from '../core/session/AuthState';
import { AppLogger, errorText } from '../core/log/AppLogger';
import { openExternalUrl } from '../core/storage/openExternalUrl';
import { tr } from '../core/strings/scriptMode';
import { Listenable } from './listenable';

const TAG = 'LoginPage';
export const GOOGLE_TAP_DEBOUNCE_MS = 1000;

// App-wide, shared by every landing page: the time of the last accepted Google tap.
let lastGoogleTapAt: number | null = null;

/** Accepts a tap when none was accepted in the last second; an accepted tap is remembered. */
export function acceptGoogleTap(now: number): boolean {
  if (lastGoogleTapAt !== null && now - lastGoogleTapAt < GOOGLE_TAP_DEBOUNCE_MS) return false;
  lastGoogleTapAt = now;
  return true;
}

export function resetGoogleTapForTesting(): void {
  lastGoogleTapAt = null;
}

export interface LoginPageDeps {
  signInWithGoogle(): Promise<void>;
  now(): number;
  /** Whether this page is the visible, topmost one right now. */
  isTopmost(): boolean;
  /** Whether the page is still in the page stack (a redirect removes it before React unmounts it). */
  isOnStack(): boolean;
  handlePendingStatus(error: unknown): boolean;
  /** The error toast with the friendly sign-in text. */
  showLoginError(error: unknown): void;
  goHome(): void;
}

const loggedInText = (v: AsyncValue<AuthState>): string =>
  v.state === 'data' ? String(v.value.isLoggedIn) : 'null';

/**
 * The landing page's reactions: Google taps, and finished sign-ins. The new-user survey itself is
 * shown by the one host at the root, whatever page asked for it.
 */
export class LoginPageController extends Listenable {
  /** "google" while a Google sign-in started here runs. */
  signingInProvider: 'google' | null = null;
  private attached = true;

  constructor(private readonly deps: LoginPageDeps) {
    super();
  }

  /** The page is shown (again). */
  attach(): void {
    this.attached = true;
  }

  dispose(): void {
    this.attached = false;
  }

  get mounted(): boolean {
    return this.attached && this.deps.isOnStack();
  }

  async onGoogleTap(): Promise<void> {
    if (!acceptGoogleTap(this.deps.now()) || this.signingInProvider !== null) return;
    this.signingInProvider = 'google';
    this.notify();
    try {
      await this.deps.signInWithGoogle();
    } finally {
      if (this.mounted) {
        this.signingInProvider = null;
        this.notify();
      }
    }
  }

  onAuthChanged(previous: AsyncValue<AuthState>, next: AsyncValue<AuthState>): void {
    AppLogger.logDebug(
      `authProvider changed - previous: ${loggedInText(previous)}, next: ${loggedInText(next)}`,
      TAG,
    );
    if (next.state === 'data') this.handleAuthState(next.value, previous);
  }

  private handleAuthState(state: AuthState, previous: AsyncValue<AuthState>): void {
    if (!this.mounted) return;
    AppLogger.logDebug(`AuthState - isLoggedIn: ${state.isLoggedIn}, isNewUser: ${state.isNewUser}`, TAG);
    if (!state.isLoggedIn) {
      const previousError = previous.state === 'data' ? previous.value.error : null;
      const error = state.error;
      if (error === null || error === undefined || Object.is(error, previousError) || !this.deps.isTopmost())
        return;
      if (this.deps.handlePendingStatus(error)) return;
      this.deps.showLoginError(error);
      return;
    }
    if (state.isNewUser) {
      AppLogger.logDebug(tr('检测到新用户，准备显示调查弹窗', '檢測到新使用者，準備顯示調查彈窗'), TAG);
      return;
    }
    AppLogger.logDebug(tr('老用户，直接跳转首页', '老使用者，直接跳轉首頁'), TAG);
    this.deps.goHome();
  }
}

/**
 * Opens a document address outside the app. The user sees nothing when it fails; the failure is
 * only logged.
 */
export async function openDocument(
  address: string,
  open: (url: URL) => Promise<boolean> = openExternalUrl,
): Promise<void> {
  try {
    const opened = await open(new URL(address));
    if (!opened) AppLogger.logError(`Could not launch url: ${address}`, undefined, undefined, TAG);
  } catch (e) {
    AppLogger.logError(`Error launching url: ${errorText(e)}`, e, undefined, TAG);
  }
}
