/*
 * Exercises the path from a failed API call to a toast or a session dialog, and from the dialog's
 * button to sign-out. Errors go through `handleApiError`, and the results are read from the toast
 * mock and the dialog list. The action tests register a sign-out hook, run the dialog by its id
 * and watch for a landing page request on `sessionEvents`. Dialogs, hooks, storage and script mode
 * are module-level state, so the hooks around each test reset them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { AppErrorType, AppException, fromHttpFailure } from '../../core/errors/AppException';
import { setLogSinkForTesting } from '../../core/log/AppLogger';
import { MemorySecureStore } from '../../platform/secureStore/memorySecureStore';
import { setStoragePorts, type StoragePorts } from '../../platform/storage';
import { AsyncValue } from '../../core/state/asyncValue';
import { appStore } from '../../core/state/store';
import { toTraditionalMode } from '../../core/strings/scriptMode';
import { authProvider } from '../../core/session/authProvider';
import { signedInState } from '../../core/session/AuthState';
import {
  attachSessionDialogHost,
  currentSessionDialogs,
  handleApiError,
  resetSessionDialogsForTesting,
  runSessionDialogAction,
  showAccountAnomalyDialog,
} from './handleApiError';
import { SessionDialogView } from './SessionDialogHost';
import { registerSessionHooks, resetSessionManagerForTesting } from '../../core/session/SessionManager';
import { TokenStorage } from '../../core/session/TokenStorage';
import { sessionEvents } from '../../core/session/sessionEvents';

// The landing page and the toast are stand-ins: these tests watch what the session guard asks
// for, with the real token storage on an in-memory secure store.
const toast = vi.hoisted(() => ({ showErrorToast: vi.fn() }));
// Vitest moves this call above the imports, so the mock object has to come from `vi.hoisted` to
// exist by then.
vi.mock('../toast/toast', () => toast);

const landing = vi.fn();
let offLanding = () => {};
let secure: MemorySecureStore;
let restoreLog: () => void = () => {};

beforeEach(async () => {
  secure = new MemorySecureStore();
  // The cast lets a single port stand for the whole set; a test that reached another storage port
  // would find it undefined.
  setStoragePorts({ secure } as unknown as StoragePorts);
  resetSessionManagerForTesting();
  // Also puts the mounted-host count back to 0, so a host attached by one test does not enable
  // navigation in the next.
  resetSessionDialogsForTesting();
  landing.mockReset();
  offLanding = sessionEvents.on((e) => e.type === 'landingPageRequested' && landing());
  toast.showErrorToast.mockReset();
  appStore.set(authProvider, AsyncValue.data(signedInState({ userId: 'u1' })));
  // Needs the storage port set above. The stored refresh token gives the forced sign-out something
  // to clear, which a later test waits for.
  await TokenStorage.saveTokens('a', new Date(), 'r', null, { deviceId: 'dev-copy' });
  restoreLog = setLogSinkForTesting(() => {});
});

afterEach(() => {
  offLanding();
  restoreLog();
  setStoragePorts(null);
  // One test switches the script; left on, it would change the wording the other tests expect.
  toTraditionalMode.value = false;
});

const signedOut = () =>
  expect(appStore.get(authProvider)).toMatchObject({ state: 'data', value: { isLoggedIn: false } });
const landingPageShown = () => expect(landing).toHaveBeenCalledTimes(1);

describe('handleApiError', () => {
  const answer = (status: number, data?: unknown) =>
    fromHttpFailure({ kind: 'badResponse', response: { status, data } });

  // The unauthorized branch returns before the toast, so the user gets the dialog alone.
  it('shows the session-expired dialog and no toast for an unauthorized error', () => {
    handleApiError(answer(401));
    expect(toast.showErrorToast).not.toHaveBeenCalled();
    expect(currentSessionDialogs()).toMatchObject([
      { title: '登录已过期', content: '需要重新登录哦', action: '重新登录' },
    ]);
  });

  // The same text feeds both the toast and the dialog's content; the dialog is chosen by the code
  // `USER_BANNED`, not by the 403 status.
  it('shows a toast and the account-anomaly dialog for a ban', () => {
    handleApiError(answer(403, { code: 'USER_BANNED', message: '账号违规' }));
    expect(toast.showErrorToast).toHaveBeenCalledWith('账号违规', { code: 'USER_BANNED' });
    expect(currentSessionDialogs()).toMatchObject([
      { title: '账号异常', content: '账号违规', action: '重新登录' },
    ]);
  });

  // The last row shares the ban's status but not its code, so no dialog opens. A numeric code
  // arrives as a string (503 becomes '503'), and an error without one gives null.
  it.each<[string, unknown, string, string | null]>([
    ['a server error', answer(503, { code: 503 }), '服务器在打盹\n稍微等它一下', '503'],
    ['a missing page', answer(404), '请求的内容不存在', null],
    ['a plain error', new Error('x'), '哎呀出错了\n遇到了一点小麻烦，待会儿再试试', null],
    [
      'a forbidden answer with another code',
      answer(403, { code: 'NO_ACCESS' }),
      '没有权限访问此内容',
      'NO_ACCESS',
    ],
  ])('shows only a toast for %s', (_n, error, message, code) => {
    handleApiError(error);
    expect(toast.showErrorToast).toHaveBeenCalledWith(message, { code });
    expect(currentSessionDialogs()).toEqual([]);
  });

  // The texts are picked when the dialog opens, so the mode has to be set before the error is
  // handled.
  it('words the dialogs in the script in force', () => {
    toTraditionalMode.value = true;
    handleApiError(new AppException(AppErrorType.unauthorized, 'x'));
    expect(currentSessionDialogs()).toMatchObject([
      { title: '登入已過期', content: '需要重新登入哦', action: '重新登入' },
    ]);
  });
});

describe('session dialog action', () => {
  it('runs the full sign-out once, then shows the landing page while the host is mounted', async () => {
    const signOut = vi.fn(async () => {});
    registerSessionHooks({ signOut });
    attachSessionDialogHost();
    showAccountAnomalyDialog('账号违规');
    const [dialog] = currentSessionDialogs();
    // Left unawaited on purpose: the call runs synchronously up to the sign-out's await, so the
    // dialog is already busy when the second call looks it up and returns.
    const first = runSessionDialogAction(dialog.id);
    // a second tap while the first runs does nothing
    await runSessionDialogAction(dialog.id);
    await first;
    expect(signOut).toHaveBeenCalledTimes(1);
    landingPageShown();
    expect(currentSessionDialogs()).toEqual([]);
  });

  // Detaching brings the host count to 0, but the dialog stays in the list because it lives
  // outside React. Its action still signs out and clears the list, and skips the landing page.
  it('does not navigate when no host is mounted any more', async () => {
    registerSessionHooks({ signOut: async () => {} });
    const detach = attachSessionDialogHost();
    showAccountAnomalyDialog('m');
    detach();
    await runSessionDialogAction(currentSessionDialogs()[0].id);
    expect(landing).not.toHaveBeenCalled();
  });

  // No host is attached here, yet the landing page is expected: the forced sign-out does not go by
  // the host count.
  it('falls back to the forced sign-out with navigation when the sign-out fails', async () => {
    registerSessionHooks({ signOut: async () => Promise.reject(new Error('offline')) });
    handleApiError(new AppException(AppErrorType.unauthorized, 'x'));
    await runSessionDialogAction(currentSessionDialogs()[0].id);
    // The action starts the forced sign-out without awaiting it, so the test polls until the
    // refresh token is gone before checking the rest.
    await vi.waitFor(async () => expect(await TokenStorage.readRefreshToken()).toBeNull());
    landingPageShown();
    signedOut();
  });

  // Rendering the view directly to a string needs no DOM, whereas the host would portal into
  // `document.body`. The id 7 shows up in the heading's id, which the alert's label refers to.
  it('renders an alert with its title, text and one action, disabled while it runs', () => {
    const markup = renderToStaticMarkup(
      createElement(SessionDialogView, {
        dialog: { id: 7, title: '账号异常', content: '账号违规', action: '重新登录', busy: true },
      }),
    );
    expect(markup).toContain('role="alertdialog"');
    expect(markup).toContain('<h2 id="session-dialog-title-7" class="session-dialog-title">账号异常</h2>');
    expect(markup).toContain('<p class="session-dialog-content">账号违规</p>');
    expect(markup).toMatch(/<button[^>]*disabled=""[^>]*>重新登录<\/button>/);
  });
});
