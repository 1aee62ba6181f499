import { tr } from '../core/strings/scriptMode';
import type { AsyncValue } from '../core/state/asyncValue';
import type { AuthState } from '../core/session/AuthState';
import { Listenable } from './listenable';

export type UserType = 'creator' | 'player';

export interface SurveyResult {
  source: string;
  userType: UserType;
}

/** The first question's answers as displayed (and sent), in the script in force. */
export function surveySources(): string[] {
  return [tr('小红书', '小紅書'), 'Ins', 'X', '巴哈姆特', 'Dcard', 'Threads', '其他'];
}

export function surveyUserTypes(): { id: UserType; label: string }[] {
  return [
    { id: 'creator', label: tr('我是创作大大，想提笔或写故事', '我是創作大大，想提筆或寫故事') },
    { id: 'player', label: tr('我是恋爱攻略向玩家', '我是戀愛攻略向玩家') },
  ];
}

/** The result's text form in log lines. */
export const surveyResultText = (r: SurveyResult): string => `{source: ${r.source}, userType: ${r.userType}}`;

export interface SurveyDeps {
  send(result: SurveyResult): Promise<void>;
  thank(): void;
  showSnackBar(text: string): void;
  close(result: SurveyResult): void;
}

/** The survey dialog's state: two answers and the one request. */
export class SurveyController extends Listenable {
  source: string | null = null;
  userType: UserType | null = null;
  submitting = false;
  private mounted = true;

  constructor(private readonly deps: SurveyDeps) {
    super();
  }

  get canSubmit(): boolean {
    return !this.submitting && this.source !== null && this.userType !== null;
  }

  chooseSource(text: string): void {
    this.source = text;
    this.notify();
  }

  chooseUserType(id: UserType): void {
    this.userType = id;
    this.notify();
  }

  dispose(): void {
    this.mounted = false;
  }

  async submit(): Promise<void> {
    if (this.submitting || this.source === null || this.userType === null) return;
    const result: SurveyResult = { source: this.source, userType: this.userType };
    this.submitting = true;
    this.notify();
    try {
      await this.deps.send(result);
      if (this.mounted) {
        this.deps.thank();
        this.deps.close(result);
      }
    } catch {
      if (this.mounted) this.deps.showSnackBar(tr('提交失败，请检查网络', '提交失敗，請檢查網路'));
    } finally {
      if (this.mounted) {
        this.submitting = false;
        this.notify();
      }
    }
  }
}

const signedIn = (v: AsyncValue<AuthState>): boolean => v.state === 'data' && v.value.isLoggedIn;

/**
 * The one owner of the new-user survey. A sign-in that created the account (signed out before,
 * signed in with `isNewUser` after) opens it once, however many pages react to the same change.
 */
export class SurveyCoordinator extends Listenable {
  private pending = false;
  /** Advanced by every opening; each opening starts with nothing chosen. */
  openings = 0;

  get isOpen(): boolean {
    return this.pending;
  }

  /** True when this change opened the survey. */
  onAuthChanged(previous: AsyncValue<AuthState>, next: AsyncValue<AuthState>): boolean {
    if (!signedIn(next)) {
      // Signed out before answering: nothing to ask any more.
      if (this.pending) {
        this.pending = false;
        this.notify();
      }
      return false;
    }
    if (signedIn(previous) || next.state !== 'data' || !next.value.isNewUser || this.pending) return false;
    this.pending = true;
    this.openings += 1;
    this.notify();
    return true;
  }

  /** The dialog closed (answered or not); it is not shown again for this sign-in. */
  closed(): void {
    if (!this.pending) return;
    this.pending = false;
    this.notify();
  }
}
