// The gift-code redemption and the balance counter of the profile card, without their views.
import { isAxiosError, type AxiosInstance } from 'axios';
import { isMap } from '../../core/errors/AppException';
import { AppLogger, errorText } from '../../core/log/AppLogger';
import { cubicCurve } from '../../ui/form/easing';

export const REDEEM_PATH = '/v1/app/user/wallet/redeem';
const TAG = 'UserCard';
const INVALID_CODE = '当前兑换码无效';
const REDEEMED = '兑换成功';

export interface RedeemDeps {
  http: () => AxiosInstance;
  updateBalance(balance: number): Promise<void>;
  toast(kind: 'success' | 'error', text: string): void;
  /** Whether the card is still on screen. */
  alive(): boolean;
}

/** The body's "message" as text when the body is an object that has one. */
function messageOf(body: unknown): string | null {
  if (!isMap(body) || body.message === undefined || body.message === null) return null;
  return typeof body.message === 'string' ? body.message : JSON.stringify(body.message);
}

/** The text shown for a failed request: the error answer's message, else the invalid-code text. */
export function redeemErrorText(error: unknown): string {
  if (isAxiosError(error) && error.response) return messageOf(error.response.data) ?? INVALID_CODE;
  return INVALID_CODE;
}

/** Redeems a code; true on success. Failures end here: they are shown, never thrown. */
export async function redeemCode(code: string, deps: RedeemDeps): Promise<boolean> {
  const trimmed = code.trim();
  if (trimmed === '') return false;
  try {
    const response = await deps.http().post<unknown>(REDEEM_PATH, { code: trimmed });
    const body = response.data;
    if (response.status === 200 && isMap(body) && body.success === true) {
      const data = body.data;
      if (isMap(data) && typeof data.balance === 'number' && Number.isInteger(data.balance))
        await deps.updateBalance(data.balance);
      if (deps.alive()) deps.toast('success', messageOf(body) ?? REDEEMED);
      return true;
    }
    if (deps.alive()) deps.toast('error', messageOf(body) ?? INVALID_CODE);
    return false;
  } catch (error) {
    // The logger renders the error by its message only: never the request, which holds the code.
    AppLogger.logError(`Redeem code failed: ${errorText(error)}`, error, undefined, TAG);
    if (deps.alive()) deps.toast('error', redeemErrorText(error));
    return false;
  }
}

export interface BalanceCounterState {
  readonly animationStarted: boolean;
  readonly fromBalance: number;
  readonly toBalance: number;
  readonly animationKey: number;
}

export const initialBalanceCounter: BalanceCounterState = {
  animationStarted: false,
  fromBalance: 0,
  toBalance: 0,
  animationKey: 0,
};

/**
 * The counter after a change of the summary from `previous` to `next` (null: no balance). The
 * first change sets the number without counting; later ones count from the old balance to the
 * new. A change from no balance (a load after an error) jumps to the new one, so the card never
 * keeps showing a balance the summary no longer has.
 */
export function nextBalanceCounter(
  s: BalanceCounterState,
  previous: number | null,
  next: number | null,
): BalanceCounterState {
  if (next === null) return s;
  if (!s.animationStarted || previous === null) {
    if (s.animationStarted && s.fromBalance === next && s.toBalance === next) return s;
    return { animationStarted: true, fromBalance: next, toBalance: next, animationKey: s.animationKey + 1 };
  }
  if (previous === next) return s;
  return { animationStarted: true, fromBalance: previous, toBalance: next, animationKey: s.animationKey + 1 };
}

export const COUNT_DURATION_MS = 800;
const easeOutCubic = cubicCurve(0.215, 0.61, 0.355, 1.0);

/** The whole number the counter shows `elapsedMs` into a count from `from` to `to`. */
export function countedBalance(from: number, to: number, elapsedMs: number): number {
  const t = Math.min(1, Math.max(0, elapsedMs / COUNT_DURATION_MS));
  return Math.round(from + (to - from) * easeOutCubic(t));
}

/** Opens the feedback questionnaire; failures are only logged. */
export async function openFeedback(address: string, open: (url: URL) => Promise<boolean>): Promise<void> {
  try {
    if (!(await open(new URL(address))))
      AppLogger.logError('Could not launch feedback url', undefined, undefined, TAG);
  } catch (error) {
    AppLogger.logError(`Error launching feedback url: ${errorText(error)}`, error, undefined, TAG);
  }
}
