/*
 * Shows the address form and leaves its logic to an EmailLoginController, which holds the text,
 * the error and the loading flag. The page hands the controller its effects, such as the request,
 * navigation and error display, and draws again when the controller reports a change. Typing goes
 * in through `setText`; the button and the Enter key both end in `submit`. Only the focus flag
 * lives in the page itself.
 */
import { useEffect, useRef, useState } from 'react';
import { X } from 'lucide-react';
import { authNotifier } from './AuthNotifier';
import { handleApiError } from '../ui/session/handleApiError';
import { useTr } from '../core/strings/useTr';
import { showPlainErrorToast } from '../ui/toast/toast';
import { useNavigator } from '../navigation/NavigatorView';
import { AuthPageFrame, delay, dismissKeyboard } from './AuthPageFrame';
import { EmailLoginController } from './emailLogin';
import { handlePendingStatus } from './pendingStatus';
import { useListenable } from './listenable';
import { Spinner } from './Spinner';
import styles from './auth.module.css';

/** "/login/email": the address, and the request for a code. */
export function EmailLoginPage() {
  const nav = useNavigator();
  const tr = useTr();
  const input = useRef<HTMLInputElement>(null);
  const [focused, setFocused] = useState(false);

  // The initializer runs on the first render only, so the typed text and a running request survive
  // later renders. The callbacks keep the values of that first render, `nav` included.
  const [controller] = useState(
    () =>
      new EmailLoginController({
        // Looks the notifier up on each request, so one provided later is used too.
        sendEmailCode: (email) => authNotifier().sendEmailCode(email),
        delay,
        openCodePage: (email) => void nav.push('/login/email/otp', email),
        handlePendingStatus: (e) => handlePendingStatus(e, () => true, showPlainErrorToast),
        handleApiError: (e) => handleApiError(e),
        dismissKeyboard,
      }),
  );
  useListenable(controller);

  // The controller never changes, so the cleanup runs when the page goes away: it cancels a focus
  // still waiting and disposes the controller.
  useEffect(() => {
    const timer = setTimeout(() => input.current?.focus(), 500);
    return () => {
      clearTimeout(timer);
      controller.dispose();
    };
  }, [controller]);

  // An error wins over focus, so a focused field with an error keeps the error style. Each class
  // starts with a space because it is appended directly to the base class.
  const underline =
    controller.errorText !== null
      ? ` ${styles.authFieldError}`
      : focused
        ? ` ${styles.authFieldFocused}`
        : '';

  return (
    <AuthPageFrame page="EmailLoginPage">
      <h1 className={styles.authTitle}>{tr('登录或注册', '登入或註冊')}</h1>
      <p className={styles.authNote}>
        {tr('未注册的邮箱验证后将自动创建账号', '未註冊的郵箱驗證後將自動建立帳號')}
      </p>
      <form
        noValidate
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the page.
          e.preventDefault();
          void controller.submit();
        }}
      >
        <div className={`${styles.authField}${underline}`} onClick={(e) => e.stopPropagation()}>
          <input
            ref={input}
            className={styles.authInput}
            data-testid="email-input"
            // A text field with the e-mail keyboard: an e-mail field would trim the address and
            // rewrite a non-ASCII domain before the app reads it.
            type="text"
            inputMode="email"
            autoComplete="email"
            autoCapitalize="off"
            autoCorrect="off"
            spellCheck={false}
            enterKeyHint="done"
            placeholder={tr('请输入您的邮箱', '請輸入您的郵箱')}
            value={controller.text}
            onChange={(e) => controller.setText(e.target.value)}
            onKeyDown={(e) => {
              // The keyboard's done action submits, also while the button is disabled.
              if (e.key !== 'Enter') return;
              // Stops the browser's own submit on Enter, which would call `submit` a second time
              // through the form's handler.
              e.preventDefault();
              void controller.submit();
            }}
            onFocus={() => setFocused(true)}
            onBlur={() => setFocused(false)}
          />
          {controller.buttonEnabled ? (
            <button
              type="button"
              className={styles.authClear}
              data-testid="email-clear"
              aria-label={tr('清除', '清除')}
              onClick={() => {
                // Pressing the button can take the focus from the input, so it is given back and
                // typing can go on at once. The click does not reach the frame, which would close
                // the keyboard, because the field around it stops it.
                controller.setText('');
                input.current?.focus();
              }}
            >
              <X size={12} strokeWidth={3} color="#FFFFFF" />
            </button>
          ) : null}
        </div>
        {controller.errorText !== null ? (
          <p className={styles.authFieldMessage} data-testid="email-error">
            {controller.errorText}
          </p>
        ) : null}
        <button
          type="submit"
          className={styles.authPrimary}
          data-testid="email-submit"
          disabled={!controller.canSubmit}
          onClick={(e) => e.stopPropagation()}
        >
          {controller.loading ? <Spinner color="#FFFFFF" /> : tr('获取验证码', '取得驗證碼')}
        </button>
      </form>
    </AuthPageFrame>
  );
}
