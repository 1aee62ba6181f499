/*
 * Lets the user type the mailed code and ask for a new one. A single text input holds the whole
 * code while a row of cells mirrors its characters, so pasting and one-time-code autofill deal
 * with one field. The OtpController owns the code, the error flag and the resend countdown; the
 * page hands it each input change and draws from its fields. It is started on mount and disposed
 * on unmount.
 */
import { useEffect, useRef, useState } from 'react';
import { authNotifier } from './AuthNotifier';
import { handleApiError } from '../ui/session/handleApiError';
import { useTr } from '../core/strings/useTr';
import { showPlainErrorToast } from '../ui/toast/toast';
import { showSnackBar } from '../ui/SnackBar';
import { useNavigator } from '../navigation/NavigatorView';
import { AuthPageFrame, delay, dismissKeyboard } from './AuthPageFrame';
import { maskEmail } from './emailLogin';
import { CODE_LENGTH, OtpController } from './otpCode';
import { handlePendingStatus } from './pendingStatus';
import { useListenable } from './listenable';
import styles from './auth.module.css';

/** "/login/email/otp": the six-digit code mailed to `email`. */
export function OtpPage({ email }: { email: string }) {
  const nav = useNavigator();
  const tr = useTr();
  const input = useRef<HTMLInputElement>(null);
  const [focused, setFocused] = useState(false);

  // Built once with the address of the first render. Another address needs a new mount, since a
  // changed prop would alter only the note on the page.
  const [controller] = useState(
    () =>
      new OtpController(email, {
        verifyEmailCode: (address, code) => authNotifier().verifyEmailCode(address, code),
        sendEmailCode: (address) => authNotifier().sendEmailCode(address),
        delay,
        goHome: () => nav.go('/'),
        // The second argument answers whether the page still exists. Here it is constantly true,
        // so this page never holds a pending message back on that ground.
        handlePendingStatus: (e) => handlePendingStatus(e, () => true, showPlainErrorToast),
        handleApiError: (e) => handleApiError(e),
        showSnackBar: (text) => showSnackBar(text),
        dismissKeyboard,
      }),
  );
  useListenable(controller);

  useEffect(() => {
    controller.start();
    // The delayed focus is cancelled on unmount.
    const timer = setTimeout(() => input.current?.focus(), 500);
    return () => {
      clearTimeout(timer);
      controller.dispose();
    };
  }, [controller]);

  // Marks the next cell to fill, held at the last one when the code is full. With six cells, two
  // digits give index 2, and six digits give 5 instead of 6, which has no cell.
  const active = Math.min(controller.code.length, CODE_LENGTH - 1);
  // Has CODE_LENGTH entries whatever was typed: positions beyond the code become "", so the row
  // keeps its number of cells.
  const cells = Array.from({ length: CODE_LENGTH }, (_, i) => controller.code[i] ?? '');

  return (
    <AuthPageFrame page="OtpPage">
      <h1 className={styles.authTitle}>{tr('输入邮箱验证码', '輸入郵箱驗證碼')}</h1>
      <p className={styles.authNote} data-testid="otp-note">
        {tr('请输入发送至 ', '請輸入傳送至 ')}
        <strong className={styles.authNoteStrong}>{maskEmail(email)}</strong>
        {tr(' 的6位验证码，5分钟有效。', ' 的6位驗證碼，5分鐘有效。')}
      </p>
      <div
        className={`${styles.otpCells}${controller.hasError ? ` ${styles.otpCellsError}` : ''}`}
        data-testid="otp-cells"
        onClick={(e) => {
          // Keeps the click from reaching handlers on surrounding elements. The cells are plain
          // divs, so the input has to be focused by hand.
          e.stopPropagation();
          input.current?.focus();
        }}
      >
        {cells.map((digit, i) => (
          <div
            key={i}
            className={`${styles.otpCell}${focused && i === active ? ` ${styles.otpCellFocused}` : ''}`}
            data-testid="otp-cell"
          >
            {digit}
          </div>
        ))}
        <input
          ref={input}
          className={styles.otpInput}
          data-testid="otp-input"
          type="text"
          inputMode="numeric"
          autoComplete="one-time-code"
          pattern="[0-9]*"
          maxLength={CODE_LENGTH}
          aria-label={tr('验证码', '驗證碼')}
          value={controller.code}
          onChange={(e) => controller.setCode(e.target.value)}
          onFocus={(e) => {
            // Taken out now because React clears currentTarget once the handler returns, and the
            // frame callback runs later.
            const el = e.currentTarget;
            // Typing and deleting always happen at the end of the code; the browser places the
            // caret after the focus event, so it is moved on the next frame.
            requestAnimationFrame(() => el.setSelectionRange(el.value.length, el.value.length));
            setFocused(true);
          }}
          onSelect={(e) => {
            const el = e.currentTarget;
            // The condition ends the chain, since moving the caret can fire another select event.
            // With four digits and the caret at 1 it jumps to 4; the next event finds 4 and does
            // nothing.
            if (el.selectionStart !== el.value.length) el.setSelectionRange(el.value.length, el.value.length);
          }}
          onBlur={() => setFocused(false)}
        />
      </div>
      {controller.hasError ? (
        <p className={styles.otpError} data-testid="otp-error">
          {tr('输入的验证码有误，请重试输入', '輸入的驗證碼有誤，請重試輸入')}
        </p>
      ) : null}
      <div className={styles.otpResendRow}>
        <button
          type="button"
          className={`${styles.otpResend}${controller.canResend ? ` ${styles.otpResendEnabled}` : ''}`}
          data-testid="otp-resend"
          disabled={!controller.canResend}
          onClick={(e) => {
            e.stopPropagation();
            void controller.resendCode();
          }}
        >
          {controller.canResend
            ? tr('重新获取', '重新獲取')
            : `${controller.seconds}${tr(' 秒后可重新获取', ' 秒後可重新獲取')}`}
        </button>
      </div>
    </AuthPageFrame>
  );
}
