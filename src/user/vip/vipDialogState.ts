// The two VIP interest dialogs without their views: what they load, what they send and when the
// submit buttons take taps.
import type { AxiosInstance } from 'axios';
import { isMap } from '../../core/errors/AppException';
import { asJsonMap, readTextOrNull } from '../../core/json/jsonReaders';
import { AppLogger, errorText } from '../../core/log/AppLogger';
import { tr } from '../../core/strings/scriptMode';
import { requireAccepted } from '../envelope';
import { StateController } from '../StateController';

export const VIP_REGISTRATION_PATH = '/v1/app/feedback/vip-registration';
export const VIP_SKIP_PATH = '/v1/app/feedback/vip-skip';
const TAG = 'VipRegistration';

/** The options of each list in the script on screen; the chosen text is also what is sent. */
export const vipAbilityOptions = (): string[] =>
  tr(
    '可自行编辑记忆碎片|免费查看人物心事|无限阅读角色故事|优先体验新功能',
    '可自行編輯記憶碎片|免費檢視人物心事|無限閱讀角色故事|優先體驗新功能',
  ).split('|');

export const vipPriceOptions = (): string[] =>
  tr('$9.99/月|$19.99/月|$29.99/月|先不考虑', '$9.99/月|$19.99/月|$29.99/月|先不考慮').split('|');

/**
 * The last entry has to equal OTHER_REASON in both scripts, since the text field and skipBody
 * compare the chosen text with it.
 */
export const vipSkipReasons = (): string[] =>
  tr(
    '我想先体验更多|不太理解 VIP 有什么用|价格不合适|弹窗有点打扰|暂时不需要|其他',
    '我想先體驗更多|不太理解 VIP 有什麼用|價格不合適|彈窗有點打擾|暫時不需要|其他',
  ).split('|');

/** The reason that asks for the user's own words. */
export const OTHER_REASON = '其他';

/**
 * What the controllers need from outside, passed in so that they run without a view. http is a
 * function, called anew for each request.
 */
export interface VipDialogDeps {
  http: () => AxiosInstance;
  /** The plain thank-you toast: a title, an optional subtitle, the small dark icon. */
  notify(title: string, subtitle: string | null): void;
  handleApiError(error: unknown): void;
}

/**
 * The selected values and contact are what the form shows now; the loaded ones are the server's
 * copy, kept to tell whether anything was changed. The loaded ones mean something only while
 * hasExisting is true.
 */
export interface VipRegistrationState {
  readonly selectedAbility: string | null;
  readonly selectedPrice: string | null;
  readonly contact: string;
  readonly isSubmitting: boolean;
  readonly isLoading: boolean;
  readonly hasExisting: boolean;
  readonly loadedAbility: string | null;
  readonly loadedPrice: string | null;
  readonly loadedContact: string;
}

/**
 * isLoading starts as true, so the form stays hidden and submit is refused even before load() has
 * been called.
 */
const initialRegistration: VipRegistrationState = {
  selectedAbility: null,
  selectedPrice: null,
  contact: '',
  isSubmitting: false,
  isLoading: true,
  hasExisting: false,
  loadedAbility: null,
  loadedPrice: null,
  loadedContact: '',
};

/**
 * A first registration always counts as changed, as there is nothing to compare with. For an
 * existing one the texts are compared exactly, so a single added space in the contact is a change.
 */
export function registrationHasChanges(s: VipRegistrationState): boolean {
  if (!s.hasExisting) return true;
  return !(
    s.selectedAbility === s.loadedAbility &&
    s.selectedPrice === s.loadedPrice &&
    s.contact === s.loadedContact
  );
}

/**
 * Both choices are required, the contact is not. The view uses this to enable its button and
 * submit() asks it again, which is what stops a second send while isSubmitting is set.
 */
export function registrationCanSubmit(s: VipRegistrationState): boolean {
  return (
    s.selectedAbility !== null &&
    s.selectedPrice !== null &&
    registrationHasChanges(s) &&
    !s.isSubmitting &&
    !s.isLoading
  );
}

export class VipRegistrationController extends StateController<VipRegistrationState> {
  constructor(
    private readonly deps: VipDialogDeps,
    private readonly closeDialog: () => void,
  ) {
    super(initialRegistration);
  }

  get canSubmit(): boolean {
    return registrationCanSubmit(this.value);
  }

  selectAbility(text: string): void {
    this.update({ selectedAbility: text });
  }

  selectPrice(text: string): void {
    this.update({ selectedPrice: text });
  }

  setContact(text: string): void {
    this.update({ contact: text });
  }

  /** Reads the user's earlier registration; any failure leaves a first-time registration. */
  async load(): Promise<void> {
    try {
      const response = await this.deps.http().get<unknown>(VIP_REGISTRATION_PATH);
      const body: unknown = response.data;
      if (!isMap(body)) throw new TypeError('The registration answer is not an object');
      // These answers count as no registration and are not logged; even a 201 with data is passed
      // over. The return still runs the finally block, so the loading view ends.
      if (response.status !== 200 || body.success !== true || body.data === undefined || body.data === null)
        return;
      const data = asJsonMap(body.data, '"data"');
      // All three texts are read before the single update, so a bad one leaves nothing half
      // filled: a preferredAbility of 3 throws here and hasExisting stays false.
      const ability = readTextOrNull(data, 'preferredAbility');
      const price = readTextOrNull(data, 'acceptablePrice');
      const contact = readTextOrNull(data, 'contactInfo') ?? '';
      // Selected and loaded values start out equal, so an existing registration cannot be sent
      // until the user changes something.
      this.update({
        hasExisting: true,
        selectedAbility: ability,
        selectedPrice: price,
        contact,
        loadedAbility: ability,
        loadedPrice: price,
        loadedContact: contact,
      });
    } catch (error) {
      // A failed load is only logged and not passed to handleApiError; the user gets an empty form
      // instead of an error.
      AppLogger.logError(
        `Error fetching existing VIP registration: ${errorText(error)}`,
        error,
        undefined,
        TAG,
      );
    } finally {
      this.update({ isLoading: false });
    }
  }

  async submit(): Promise<void> {
    if (!this.canSubmit) return;
    // Read once before the request, so that the verb and the toast agree: PUT with 更新成功, or POST
    // with 登记成功.
    const existing = this.value.hasExisting;
    this.update({ isSubmitting: true });
    // Built before the request is awaited. The setters do not check isSubmitting, so a choice
    // changed during sending alters the form but not this body.
    const body = {
      preferredAbility: this.value.selectedAbility,
      acceptablePrice: this.value.selectedPrice,
      // As typed: an empty contact is allowed and sent as "".
      contactInfo: this.value.contact,
    };
    try {
      const http = this.deps.http();
      const response = existing
        ? await http.put<unknown>(VIP_REGISTRATION_PATH, body)
        : await http.post<unknown>(VIP_REGISTRATION_PATH, body);
      // A refusal can arrive with HTTP 200, so the body has to be checked too. This throws for
      // one, which skips the toast and the close and leaves the choices in place.
      requireAccepted(response.data, tr('登记失败', '登記失敗'));
      // The dialog may have been unmounted during the wait; without this check the toast would
      // appear and close would be called for a dialog already gone.
      if (!this.alive) return;
      this.deps.notify(
        existing ? '更新成功' : tr('登记成功', '登記成功'),
        tr('VIP上线前会第一时间通知你', 'VIP 上線前會第一時間通知你'),
      );
      this.closeDialog();
    } catch (error) {
      if (this.alive) this.deps.handleApiError(error);
    } finally {
      this.update({ isSubmitting: false });
    }
  }

  /** The close button; true when the skip dialog should follow (no registration on the server). */
  closeByButton(): boolean {
    // A failed load also leaves hasExisting false, so the skip dialog follows then too.
    const followWithSkip = !this.value.hasExisting;
    this.closeDialog();
    return followWithSkip;
  }
}

export interface VipSkipState {
  readonly selectedReason: string | null;
  readonly customReason: string;
  readonly isSubmitting: boolean;
}

/**
 * Builds the request body: 其他 with an empty field gives an empty string, any other reason gives
 * null.
 */
export function skipBody(s: VipSkipState): { reason: string | null; customReason: string | null } {
  return {
    reason: s.selectedReason,
    // The field's text counts only for "其他", even when it still holds what was typed before.
    customReason: s.selectedReason === OTHER_REASON ? s.customReason : null,
  };
}

export class VipSkipController extends StateController<VipSkipState> {
  constructor(
    private readonly deps: VipDialogDeps,
    private readonly closeDialog: () => void,
  ) {
    super({ selectedReason: null, customReason: '', isSubmitting: false });
  }

  /**
   * Ignores isSubmitting, unlike the registration's getter, so the view and submit() each check
   * that flag as well. 其他 with no text typed is enough.
   */
  get canSubmit(): boolean {
    return this.value.selectedReason !== null;
  }

  selectReason(text: string): void {
    this.update({ selectedReason: text });
  }

  setCustomReason(text: string): void {
    this.update({ customReason: text });
  }

  async submit(): Promise<void> {
    // The flag is set before the first await, so a second tap in the meantime returns here.
    if (this.value.isSubmitting || !this.canSubmit) return;
    this.update({ isSubmitting: true });
    try {
      const response = await this.deps.http().post<unknown>(VIP_SKIP_PATH, skipBody(this.value));
      requireAccepted(response.data, tr('提交失败', '提交失敗'));
      if (!this.alive) return;
      this.deps.notify(tr('感谢您的反馈', '感謝您的回饋'), null);
      this.closeDialog();
    } catch (error) {
      if (this.alive) this.deps.handleApiError(error);
    } finally {
      // Runs after a failure as well, so the user can try again with the reason still chosen.
      this.update({ isSubmitting: false });
    }
  }
}
