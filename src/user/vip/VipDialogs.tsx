/*
 * Draws the VIP interest registration and the skip-reason form as modals, leaving loading and
 * sending to the controllers in vipDialogState. Each dialog makes its own controller on mount,
 * renders from that controller's state and hands choices, typing and submits back to it. The
 * controller closes the dialog through the callback it was given, so a successful submit also
 * settles the promise returned by the show function. Registration can hand over to the skip form,
 * passing on the same deps; the skip form leads nowhere further.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { ProgressRing } from '../../ui/components/ProgressRing';
import { Check, Sparkles, X } from 'lucide-react';
import { apiClient } from '../../core/http/apiClient';
import { useTr } from '../../core/strings/useTr';
import { showModal, useKeyboardInset } from '../../ui/overlay/modalDialog';
import { handleApiError } from '../../ui/session/handleApiError';
import { showToast } from '../../ui/toast/toast';
import { useControllerState } from '../StateController';
import {
  OTHER_REASON,
  registrationCanSubmit,
  vipAbilityOptions,
  VipRegistrationController,
  vipPriceOptions,
  vipSkipReasons,
  VipSkipController,
  type VipDialogDeps,
} from './vipDialogState';
import styles from './vip.module.css';

const defaultDeps: VipDialogDeps = {
  http: apiClient,
  // The controllers pass plain strings, so the icon element is added here and vipDialogState needs
  // no JSX. A null subtitle goes through unchanged, as after a skip reason is sent.
  notify: (title, subtitle) =>
    showToast({ title, subtitle, icon: <Sparkles size={20} color="#110000" aria-hidden="true" /> }),
  handleApiError,
};

/** The white box both dialogs share; it sits just above the keyboard while one is open. */
function VipFrame({ children, testId }: { children: ReactNode; testId: string }) {
  // An inset of 0 means no inline padding at all, so the stylesheet's own spacing applies; an
  // inset of 300 adds the keyboard class and 300px of bottom padding.
  const keyboard = useKeyboardInset();
  return (
    <div
      className={`${styles.vipFrame}${keyboard > 0 ? ` ${styles.vipFrameKeyboard}` : ''}`}
      style={keyboard > 0 ? { paddingBottom: keyboard } : undefined}
    >
      <div className={styles.vipBox} role="dialog" aria-modal="true" data-testid={testId}>
        {children}
      </div>
    </div>
  );
}

function CloseButton({ onTap, testId }: { onTap: () => void; testId: string }) {
  return (
    <button type="button" className={styles.vipClose} aria-label="close" data-testid={testId} onClick={onTap}>
      <X size={16} />
    </button>
  );
}

/**
 * Hidden from screen readers because the button around it already reports the choice through
 * aria-pressed.
 */
function CheckCircle({ marked }: { marked: boolean }) {
  return (
    <span className={`${styles.vipCheck}${marked ? ` ${styles.vipCheckOn}` : ''}`} aria-hidden="true">
      {marked ? <Check size={12} strokeWidth={3} /> : null}
    </span>
  );
}

/**
 * The 'row' layout has no entry on purpose of the lookup: OptionBox falls back to an empty string
 * and the base option style stands alone.
 */
const OPTION_LAYOUT: Record<string, string | undefined> = {
  cell: styles.vipOptionCell,
  reason: styles.vipOptionReason,
};

/**
 * One choice of a list. The layout decides where the check circle goes: before the text for 'row',
 * after it for 'reason', and none for 'cell', where only the highlighted box shows the choice.
 */
function OptionBox(props: {
  text: string;
  marked: boolean;
  onTap: () => void;
  layout: 'row' | 'cell' | 'reason';
  testId: string;
}) {
  const { text, marked, onTap, layout, testId } = props;
  return (
    <button
      type="button"
      className={`${styles.vipOption} ${OPTION_LAYOUT[layout] ?? ''}${marked ? ` ${styles.vipOptionOn}` : ''}`}
      aria-pressed={marked}
      data-testid={testId}
      onClick={onTap}
    >
      {layout === 'row' ? <CheckCircle marked={marked} /> : null}
      <span className={styles.vipOptionText}>{text}</span>
      {layout === 'reason' ? <CheckCircle marked={marked} /> : null}
    </button>
  );
}

/**
 * Uses aria-disabled instead of the disabled attribute, so the browser still delivers clicks and
 * the handler has to test enabled itself. While busy, the ring replaces the label; both dialogs
 * also pass enabled as false then, so a tap during sending does nothing.
 */
function SubmitButton(props: {
  label: string;
  enabled: boolean;
  busy: boolean;
  onTap: () => void;
  testId: string;
}) {
  return (
    <button
      type="button"
      className={`${styles.vipSubmit}${props.enabled ? '' : ` ${styles.vipSubmitOff}`}`}
      aria-disabled={!props.enabled}
      data-testid={props.testId}
      onClick={() => props.enabled && props.onTap()}
    >
      {props.busy ? <ProgressRing size={18} light /> : props.label}
    </button>
  );
}

/**
 * Ties a controller to the life of the component. make runs for the first render only, so the
 * controller keeps the deps and callbacks of that render even if later props differ.
 */
function useController<C extends { dispose(): void }>(make: () => C): C {
  const [c] = useState(make);
  // Disposing on unmount is what lets a submit still waiting for its answer see that the dialog
  // has gone, and skip its toast and its close call.
  useEffect(() => () => c.dispose(), [c]);
  return c;
}

/**
 * Shows a ring until load() has finished, then the form. An option is marked when its text equals
 * the selected text, so a stored value written in the other Chinese script marks nothing although
 * it still counts as chosen.
 */
export function VipRegistrationDialog(props: {
  deps: VipDialogDeps;
  close: () => void;
  openSkip: () => void;
}) {
  const tr = useTr();
  const c = useController(() => new VipRegistrationController(props.deps, props.close));
  const s = useControllerState(c);
  // Loading starts after the first render, which already shows the ring because the controller's
  // initial state has isLoading set. load() catches its own errors, so the promise can be dropped.
  useEffect(() => {
    void c.load();
  }, [c]);

  // This view has no close button, so the form appears only through load() clearing isLoading,
  // which it does after a failure as well.
  if (s.isLoading) {
    return (
      <VipFrame testId="vip-registration">
        <div className={styles.vipLoading} data-testid="vip-loading">
          <ProgressRing />
        </div>
      </VipFrame>
    );
  }
  return (
    <VipFrame testId="vip-registration">
      <CloseButton
        testId="vip-registration-close"
        onTap={() => {
          // closeByButton closes this dialog before it returns, so the skip form opens after that
          // close call. It returns true when no registration was loaded, which includes a load
          // that failed.
          if (c.closeByButton()) props.openSkip();
        }}
      />
      <div className={styles.vipHead}>
        <h2 className={styles.vipTitle}>{tr('VIP上线权益意向登记', 'VIP 上線權益意向登記')}</h2>
        <p className={styles.vipSubtitle}>
          {tr('帮我们确认你最想要的权益与可接受的价格', '幫我們確認你最想要的權益與可接受的價格')}
        </p>
      </div>
      <div className={styles.vipScroll}>
        <p className={styles.vipLabel}>{tr('你最想解锁的 VIP 权益是？', '你最想解鎖的 VIP 權益是？')}</p>
        <div className={styles.vipList}>
          {vipAbilityOptions().map((text, i) => (
            <OptionBox
              key={text}
              text={text}
              layout="row"
              marked={s.selectedAbility === text}
              testId={`vip-ability-${i}`}
              onTap={() => c.selectAbility(text)}
            />
          ))}
        </div>
        <p className={styles.vipLabel}>{tr('你能接受的 VIP 价位是？', '你能接受的 VIP 價位是？')}</p>
        <div className={styles.vipGrid}>
          {vipPriceOptions().map((text, i) => (
            <OptionBox
              key={text}
              text={text}
              layout="cell"
              marked={s.selectedPrice === text}
              testId={`vip-price-${i}`}
              onTap={() => c.selectPrice(text)}
            />
          ))}
        </div>
        <p className={styles.vipLabel}>{tr('联系方式 (Email/手机/微信)', '聯絡方式 (Email/手機/微信)')}</p>
        <input
          className={styles.vipInput}
          type="text"
          data-testid="vip-contact"
          placeholder={tr('请输入联系方式...', '請輸入聯絡方式...')}
          value={s.contact}
          onChange={(e) => c.setContact(e.target.value)}
        />
      </div>
      <div className={styles.vipFooter}>
        <SubmitButton
          testId="vip-registration-submit"
          label={s.hasExisting ? tr('更新登记', '更新登記') : tr('提交登记', '提交登記')}
          enabled={registrationCanSubmit(s)}
          busy={s.isSubmitting}
          onTap={() => void c.submit()}
        />
        <p className={styles.vipNote}>
          {tr(
            '信息仅用于 VIP权益 上线通知，不会向第三方分享',
            '資訊僅用於 VIP 權益上線通知，不會向第三方分享',
          )}
        </p>
      </div>
    </VipFrame>
  );
}

/**
 * Both the close button and the skip button call props.close directly and send nothing; only the
 * submit button goes through the controller. The text field exists only while 其他 is chosen, but
 * its text stays in the state when another reason is picked and comes back on return.
 */
export function VipSkipDialog(props: { deps: VipDialogDeps; close: () => void }) {
  const tr = useTr();
  const c = useController(() => new VipSkipController(props.deps, props.close));
  // Subscribing here also keeps c.canSubmit current below: that getter reads the controller, and a
  // state change is what renders this component again.
  const s = useControllerState(c);
  return (
    <VipFrame testId="vip-skip">
      <CloseButton testId="vip-skip-close" onTap={props.close} />
      <div className={styles.vipHead}>
        <h2 className={styles.vipTitle}>{tr('这次不登记的原因是？', '這次不登記的原因是？')}</h2>
      </div>
      <div className={styles.vipScroll}>
        <div className={styles.vipList}>
          {vipSkipReasons().map((text, i) => (
            <OptionBox
              key={text}
              text={text}
              layout="reason"
              marked={s.selectedReason === text}
              testId={`vip-reason-${i}`}
              onTap={() => c.selectReason(text)}
            />
          ))}
        </div>
        {s.selectedReason === OTHER_REASON ? (
          <input
            className={styles.vipInput}
            type="text"
            data-testid="vip-custom-reason"
            placeholder={tr('请输入原因...', '請輸入原因...')}
            value={s.customReason}
            onChange={(e) => c.setCustomReason(e.target.value)}
          />
        ) : null}
      </div>
      <div className={`${styles.vipFooter} ${styles.vipFooterPair}`}>
        <button
          type="button"
          className={styles.vipSkipButton}
          data-testid="vip-skip-skip"
          onClick={props.close}
        >
          {tr('跳过', '跳過')}
        </button>
        <SubmitButton
          testId="vip-skip-submit"
          label="提交"
          enabled={c.canSubmit && !s.isSubmitting}
          busy={s.isSubmitting}
          onTap={() => void c.submit()}
        />
      </div>
    </VipFrame>
  );
}

const DIALOG_OPTIONS = { barrierOpacity: 0.5, dismissible: false, className: 'vip-layer' };

/** The VIP skip-reason dialog; settles when it closes. */
export function showVipSkipDialog(deps: VipDialogDeps = defaultDeps): Promise<void> {
  // The wrapper around close drops arguments. The dialog's buttons use props.close as their click
  // handler, so without it the click event would be passed to close as the modal's result.
  return showModal<void>((close) => <VipSkipDialog deps={deps} close={() => close()} />, DIALOG_OPTIONS)
    .closed as Promise<void>;
}

/**
 * The VIP interest registration; settles when it closes. Its close button leads on to the skip
 * dialog while the user has no registration on the server.
 */
export function showVipRegistrationDialog(deps: VipDialogDeps = defaultDeps): Promise<void> {
  // The returned promise belongs to the registration modal alone. The promise of the skip form is
  // dropped, so a caller awaiting this one continues without waiting for a skip reason.
  return showModal<void>(
    (close) => (
      <VipRegistrationDialog
        deps={deps}
        close={() => close()}
        openSkip={() => void showVipSkipDialog(deps)}
      />
    ),
    DIALOG_OPTIONS,
  ).closed as Promise<void>;
}
