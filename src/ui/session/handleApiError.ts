import { AppErrorType, toAppException } from '../../core/errors/AppException';
import { friendlyErrorText } from '../../core/errors/friendlyErrorText';
import { AppLogger } from '../../core/log/AppLogger';
import { tr } from '../../core/strings/scriptMode';
import { showErrorToast } from '../toast/toast';
import { SessionManager, sessionSignOut, showLoginPageAsRoot } from '../../core/session/SessionManager';

/** An alert that a tap outside does not close, with one action that signs the user out. */
export interface SessionDialog {
  readonly id: number;
  readonly title: string;
  readonly content: string;
  readonly action: string;
  readonly busy: boolean;
}

// The dialogs live outside React so interceptors and services can open them; a host renders them.
let dialogs: readonly SessionDialog[] = [];
let nextId = 1;
let hostsMounted = 0;
const listeners = new Set<() => void>();

function setDialogs(next: readonly SessionDialog[]): void {
  dialogs = next;
  for (const l of [...listeners]) l();
}

export function subscribeSessionDialogs(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export const currentSessionDialogs = (): readonly SessionDialog[] => dialogs;

/** Called by the host on mount; returns the detach function. */
export function attachSessionDialogHost(): () => void {
  hostsMounted += 1;
  return () => {
    hostsMounted -= 1;
  };
}

function open(title: string, content: string): void {
  // However many calls fail at once, the user answers one dialog.
  if (dialogs.some((d) => d.title === title && d.content === content)) return;
  const action = tr('重新登录', '重新登入');
  setDialogs([...dialogs, { id: nextId++, title, content, action, busy: false }]);
}

export function showSessionExpiredDialog(): void {
  open(tr('登录已过期', '登入已過期'), tr('需要重新登录哦', '需要重新登入哦'));
}

export function showAccountAnomalyDialog(message: string): void {
  open(tr('账号异常', '帳號異常'), message);
}

/** The action of both dialogs: the full sign-out, then the landing page as the only page. */
export async function runSessionDialogAction(id: number): Promise<void> {
  const dialog = dialogs.find((d) => d.id === id);
  if (!dialog || dialog.busy) return;
  setDialogs(dialogs.map((d) => (d.id === id ? { ...d, busy: true } : d)));
  try {
    const signOut = sessionSignOut();
    if (!signOut) throw new Error('No sign-out is registered');
    await signOut();
    // Replacing the page stack also removes every session dialog on it.
    setDialogs([]);
    if (hostsMounted > 0) showLoginPageAsRoot();
  } catch (error) {
    AppLogger.logError('Sign-out from the session dialog failed', error, undefined, 'SessionManager');
    setDialogs([]);
    SessionManager.forceLogout().catch((e: unknown) =>
      AppLogger.logError('Forced sign-out failed', e, undefined, 'SessionManager'),
    );
  }
}

/** The one place a page turns a failed API call into a toast or a session dialog; returns at once. */
export function handleApiError(error: unknown): void {
  const ex = toAppException(error);
  const message = friendlyErrorText(ex);
  if (ex.type === AppErrorType.unauthorized) {
    showSessionExpiredDialog();
    return;
  }
  showErrorToast(message, { code: ex.code });
  if (ex.code === 'USER_BANNED') showAccountAnomalyDialog(message);
}

export function resetSessionDialogsForTesting(): void {
  dialogs = [];
  nextId = 1;
  hostsMounted = 0;
  listeners.clear();
}
