/*
 * Shows the landing page with the Google and e-mail sign-in choices, the language button and the
 * agreement links. The state of a running sign-in lives in a LoginPageController, created once per
 * mounted page and given navigation, the clock and error display as functions. A Google tap goes
 * to that controller, and changes of authProvider reach it through a store subscription as pairs
 * of old and new value. The effect attaches the controller before subscribing and disposes it on
 * unmount.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { useAtomValue, useStore } from 'jotai';
import { unwrap } from 'jotai/utils';
import { Mail } from 'lucide-react';
import logo from '../../assets/images/logo.png';
import googleLogo from '../../assets/images/google_logo.png';
import { AppConfig } from '../core/config';
import { loginOptionsProvider } from './authProviders';
import { toAppException } from '../core/errors/AppException';
import { friendlyLoginErrorText } from '../core/errors/friendlyErrorText';
import { authNotifier } from './AuthNotifier';
import { authProvider } from '../core/session/authProvider';
import { useTr } from '../core/strings/useTr';
import { showErrorToast, showPlainErrorToast } from '../ui/toast/toast';
import { useNavigator, usePageEntry } from '../navigation/NavigatorView';
import { LoginPageController, openDocument } from './loginPageState';
import { handlePendingStatus } from './pendingStatus';
import { useListenable } from './listenable';
import { Spinner } from './Spinner';
import styles from './auth.module.css';

// null while the availability check runs; it never fails (a failed check means not offered).
const loginOptions = unwrap(loginOptionsProvider, () => null);

/**
 * When both are given, image wins over icon. While loading, the spinner replaces the whole row,
 * label included.
 */
function LoginButton(props: {
  label: string;
  icon?: ReactNode;
  image?: ReactNode;
  onPressed: (() => void) | null;
  isLoading: boolean;
  testId: string;
}) {
  return (
    <button
      type="button"
      className={styles.loginButton}
      data-testid={props.testId}
      aria-busy={props.isLoading}
      // While loading, or without a handler, a tap does nothing (the button still looks enabled).
      onClick={props.isLoading ? undefined : (props.onPressed ?? undefined)}
    >
      {props.isLoading ? (
        <Spinner color="#E06F9A" />
      ) : (
        <span className={styles.loginButtonRow}>
          {props.image ?? props.icon ?? null}
          <span className="login-button-label">{props.label}</span>
        </span>
      )}
    </button>
  );
}

/** A link of the agreement line; the document opens outside the app. */
function DocumentLink({ address, label, testId }: { address: string; label: string; testId: string }) {
  // An empty address turns into undefined, so React leaves the href out instead of pointing the
  // link at the current page.
  return (
    <a
      href={address || undefined}
      data-testid={testId}
      onClick={(e) => {
        // Without this the browser would also follow the href itself and navigate away from the
        // app.
        e.preventDefault();
        void openDocument(address);
      }}
    >
      {label}
    </a>
  );
}

/** The landing page at "/login". */
export function LoginPage() {
  const nav = useNavigator();
  const entry = usePageEntry();
  const store = useStore();
  const tr = useTr();
  // null while the check runs, then true or false for whether Google sign-in is offered.
  const options = useAtomValue(loginOptions);

  // The initialiser runs once, so the controller survives re-renders. Its handlePendingStatus
  // callback names the constant being assigned, which works because the name is read only when the
  // callback runs; it must not be called during construction.
  const [controller] = useState(() => {
    const controller: LoginPageController = new LoginPageController({
      signInWithGoogle: () => authNotifier().signInWithGoogle(),
      now: () => Date.now(),
      // Without a page entry the two answers differ: the page is not topmost, yet it counts as
      // still on the stack.
      isTopmost: () => !!entry && nav.isTopmost(entry.key),
      isOnStack: () => !entry || nav.entries.some((e) => e.key === entry.key),
      handlePendingStatus: (e) => handlePendingStatus(e, () => controller.mounted, showPlainErrorToast),
      showLoginError: (e) => {
        // Converted once, so the toast's text and its code come from the same exception.
        const ex = toAppException(e);
        showErrorToast(friendlyLoginErrorText(ex), { code: ex.code });
      },
      goHome: () => nav.go('/'),
    });
    return controller;
  });
  useListenable(controller);

  useEffect(() => {
    // useState keeps the controller even when React runs the cleanup and the effect again, as
    // Strict Mode does in development. The same controller is then attached again after a dispose.
    controller.attach();
    // Only changes after the page was created are handled, never the value current at creation.
    let previous = store.get(authProvider);
    // The store's callback carries no values, so the old one is remembered here. It is moved on
    // before the controller is told, so a further auth change made inside onAuthChanged is
    // compared with the newest value and not with a stale one.
    const unsubscribe = store.sub(authProvider, () => {
      const next = store.get(authProvider);
      const before = previous;
      previous = next;
      controller.onAuthChanged(before, next);
    });
    // Unsubscribing comes first, so no auth change can reach a disposed controller.
    return () => {
      unsubscribe();
      controller.dispose();
    };
  }, [store, controller]);

  // A running sign-in with any provider takes the handler off the Google button, but only 'google'
  // makes it show the spinner. The e-mail button stays usable throughout.
  const signingIn = controller.signingInProvider !== null;

  return (
    <div className={styles.loginPage} data-page="LoginPage">
      <button
        type="button"
        className={styles.loginLanguage}
        data-testid="login-language"
        onClick={() => void nav.push('/language-settings')}
      >
        {tr('语言设置', '語言設定')}
      </button>
      <div className={styles.loginScroll}>
        <div className={styles.loginColumn}>
          <img className={styles.loginLogo} src={logo} alt="QuorVelin" draggable={false} />
          <p className={styles.loginSlogan}>{tr('让每一份悸动都有迹可循', '讓每一份悸動都有跡可循')}</p>
          <div className={styles.loginOptions}>
            {options === null ? (
              <div className={styles.loginOptionsLoading}>
                <Spinner color="#E06F9A" />
              </div>
            ) : options ? (
              <LoginButton
                testId="login-google"
                label={tr('使用 Google 登录', '使用 Google 登入')}
                image={<img className={styles.loginButtonImage} src={googleLogo} alt="" draggable={false} />}
                isLoading={controller.signingInProvider === 'google'}
                onPressed={signingIn ? null : () => void controller.onGoogleTap()}
              />
            ) : null}
            <LoginButton
              testId="login-email"
              label={tr('使用邮箱登录', '使用郵箱登入')}
              icon={<Mail className={styles.loginButtonIcon} size={22} color="#E06F9A" aria-hidden="true" />}
              isLoading={false}
              onPressed={() => void nav.push('/login/email')}
            />
          </div>
          <p className={styles.loginAgreement}>
            {tr('继续即代表您同意 QuorVelin 的 ', '繼續即代表您同意 QuorVelin 的 ')}
            <br />
            <DocumentLink
              address={AppConfig.privacyPolicyUrl}
              label={tr('隐私政策', '私隱政策')}
              testId="login-privacy"
            />
            {' 和 '}
            <DocumentLink
              address={AppConfig.termsUrl}
              label={tr('服务条款', '服務條款')}
              testId="login-terms"
            />
          </p>
        </div>
      </div>
    </div>
  );
}
