/*
 * Holds the code page's state and runs its two requests, verification and resend. setCode filters
 * each edit and starts verifyCode at six digits; success leads to goHome, failure to hasError.
 * start() begins a one-second interval that tick() counts down, and a successful resend starts it
 * over. After each await the mounted flag is checked, so an answer arriving after dispose()
 * changes nothing.
 */
import { tr } from '../core/strings/scriptMode';
import { Listenable } from './listenable';

export const CODE_LENGTH = 6;
export const RESEND_SECONDS = 60;

export interface OtpDeps {
  verifyEmailCode(email: string, code: string): Promise<void>;
  sendEmailCode(email: string): Promise<void>;
  delay(ms: number): Promise<void>;
  goHome(): void;
  handlePendingStatus(error: unknown): boolean;
  handleApiError(error: unknown): void;
  showSnackBar(text: string): void;
  dismissKeyboard(): void;
}

/** The code page's state: six digits, the resend countdown and the verification. */
export class OtpController extends Listenable {
  code = '';
  seconds = RESEND_SECONDS;
  canResend = false;
  loading = false;
  hasError = false;
  private timer: ReturnType<typeof setInterval> | null = null;
  private mounted = true;

  constructor(
    readonly email: string,
    private readonly deps: OtpDeps,
  ) {
    super();
  }

  start(): void {
    this.mounted = true;
    this.startCountdown();
  }

  dispose(): void {
    this.mounted = false;
    this.stopTimer();
  }

  private stopTimer(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }

  startCountdown(): void {
    this.seconds = RESEND_SECONDS;
    this.canResend = false;
    this.hasError = false;
    this.notify();
    // A running interval must be cleared before its handle is overwritten; otherwise two would
    // tick and the count would drop twice a second.
    this.stopTimer();
    this.timer = setInterval(() => this.tick(), 1000);
  }

  private tick(): void {
    if (!this.mounted) {
      this.stopTimer();
    } else if (this.seconds > 0) {
      this.seconds -= 1;
      this.notify();
    } else {
      // Enabling takes a tick of its own: the count reaches 0 after 60 seconds and canResend turns
      // true after 61.
      this.canResend = true;
      this.notify();
      this.stopTimer();
    }
  }

  /** Every edit of the cells; the sixth digit verifies at once. Only digits are kept. */
  setCode(text: string): void {
    // Stripping comes before cutting: "12a34567" gives 123456, while cutting first would leave
    // only 12345.
    const digits = text.replace(/\D/g, '').slice(0, CODE_LENGTH);
    if (this.hasError) this.hasError = false;
    this.code = digits;
    this.notify();
    if (digits.length === CODE_LENGTH) void this.verifyCode();
  }

  async verifyCode(): Promise<void> {
    if (this.code.length !== CODE_LENGTH || this.loading) return;
    this.deps.dismissKeyboard();
    this.loading = true;
    this.hasError = false;
    this.notify();
    try {
      await this.deps.verifyEmailCode(this.email, this.code);
      if (!this.mounted) return;
      await this.deps.delay(100);
      if (this.mounted) this.deps.goHome();
    } catch (e) {
      // Whatever the cause (wrong or expired code, no network), the wrong-code line is shown.
      if (this.mounted && !this.deps.handlePendingStatus(e)) this.hasError = true;
    } finally {
      // Runs after the early returns too, so loading is released on every path while the page is
      // mounted.
      if (this.mounted) {
        this.loading = false;
        this.notify();
      }
    }
  }

  async resendCode(): Promise<void> {
    if (!this.canResend) return;
    try {
      await this.deps.sendEmailCode(this.email);
      if (!this.mounted) return;
      this.startCountdown();
      this.deps.showSnackBar(tr('验证码已重新发送', '驗證碼已重新傳送'));
    } catch (e) {
      if (this.mounted) this.deps.handleApiError(e);
    }
  }
}
