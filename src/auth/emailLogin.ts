import { tr } from '../core/strings/scriptMode';
import { Listenable } from './listenable';

/** The error text under the address field, or null when the address may be sent. */
export function validateEmail(text: string | null | undefined): string | null {
  if (!text) return tr('请输入邮箱地址', '請輸入郵箱地址');
  if (!text.includes('@')) return tr('请输入有效的邮箱地址', '請輸入有效的郵箱地址');
  return null;
}

/** The address as the code page shows it: the local part cut to 3 characters, then "***". */
export function maskEmail(address: string): string {
  const parts = address.split('@');
  if (parts.length !== 2) return address;
  const [local, domain] = parts;
  return `${local.length > 3 ? local.slice(0, 3) : local}***@${domain}`;
}

export interface EmailLoginDeps {
  sendEmailCode(email: string): Promise<void>;
  delay(ms: number): Promise<void>;
  openCodePage(email: string): void;
  /** True when the failure was the server's pending notice, now shown. */
  handlePendingStatus(error: unknown): boolean;
  handleApiError(error: unknown): void;
  dismissKeyboard(): void;
}

/** The e-mail page's state: the field, its error, and the request for a code. */
export class EmailLoginController extends Listenable {
  text = '';
  loading = false;
  /** Shown under the field; set only by a submit. */
  errorText: string | null = null;
  private mounted = true;

  constructor(private readonly deps: EmailLoginDeps) {
    super();
  }

  get buttonEnabled(): boolean {
    return this.text !== '';
  }

  get canSubmit(): boolean {
    return !this.loading && this.buttonEnabled;
  }

  setText(text: string): void {
    this.text = text;
    this.notify();
  }

  dispose(): void {
    this.mounted = false;
  }

  async submit(): Promise<void> {
    this.errorText = validateEmail(this.text);
    this.notify();
    if (this.errorText !== null || this.loading) return;
    this.deps.dismissKeyboard();
    this.loading = true;
    this.notify();
    const address = this.text.trim();
    try {
      await this.deps.sendEmailCode(address);
      if (!this.mounted) return;
      await this.deps.delay(100);
      if (!this.mounted) return;
      this.deps.openCodePage(address);
    } catch (e) {
      if (this.mounted && !this.deps.handlePendingStatus(e)) this.deps.handleApiError(e);
    } finally {
      if (this.mounted) {
        this.loading = false;
        this.notify();
      }
    }
  }
}
