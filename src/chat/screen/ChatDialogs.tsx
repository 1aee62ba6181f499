// The chat screen's two dialogs: the low-balance dialog and the relationship upgrade. Both are
// stateless cards whose buttons only call back; the show functions put them on the top layer.
import { BookOpen, ChevronRight, Heart, MessageCircleHeart, Sparkles, Users, X } from 'lucide-react';
import type { ReactNode } from 'react';
import { tr } from '../../core/strings/scriptMode';
import { insertOverlay } from '../../ui/overlay/overlayLayer';
import styles from './chat.module.css';

export interface LowBalanceDialogProps {
  onRegister(): void;
  onTryFirst(): void;
  onClose(): void;
}

export function LowBalanceDialog({ onRegister, onTryFirst, onClose }: LowBalanceDialogProps) {
  const features = [
    { icon: MessageCircleHeart, text: tr('长期记忆', '長期記憶') },
    { icon: Users, text: '更多角色聊天位' },
    { icon: BookOpen, text: tr('解锁专属人物故事', '解鎖專屬人物故事') },
  ];
  return (
    <div
      className={`${styles.chatDialogCard} ${styles.lowBalance}`}
      role="dialog"
      data-testid="low-balance-dialog"
    >
      <div className={styles.lowBalanceHead}>
        <h2 className={styles.lowBalanceTitle}>{tr('代币余额不足', '代幣餘額不足')}</h2>
        <p className={styles.lowBalanceSubtitle}>
          {tr('VIP权益即将上线，解锁更多特权', 'VIP權益即將上線，解鎖更多特權')}
        </p>
        <button
          type="button"
          className={styles.lowBalanceClose}
          aria-label="close"
          data-testid="low-balance-close"
          onClick={onClose}
        >
          <X size={14} />
        </button>
      </div>
      <ul className={styles.lowBalanceFeatures}>
        {features.map(({ icon: Icon, text }) => (
          <li key={text}>
            <span className={styles.lowBalanceIcon}>
              <Icon size={16} />
            </span>
            {text}
          </li>
        ))}
      </ul>
      <button
        type="button"
        className={styles.lowBalancePrimary}
        data-testid="low-balance-register"
        onClick={onRegister}
      >
        {tr('我要优先开通 VIP', '我要優先開通 VIP')}
        <ChevronRight size={16} />
      </button>
      <button
        type="button"
        className={styles.lowBalanceTry}
        data-testid="low-balance-try"
        onClick={onTryFirst}
      >
        {tr('先体验一下', '先體驗一下')}
      </button>
      <p className={styles.lowBalanceNote}>
        {tr(
          '内测阶段仅登记意向，不会收取费用。登记后我们会在 VIP 权益上线前优先通知您',
          '內測階段僅登記意向，不會收取費用。登記後我們會在 VIP 權益上線前優先通知您',
        )}
      </p>
    </div>
  );
}

export interface RelationshipUpgradeDialogProps {
  stageName: string;
  onReadNow(): void;
  onLater(): void;
}

export function RelationshipUpgradeDialog({ stageName, onReadNow, onLater }: RelationshipUpgradeDialogProps) {
  return (
    <div className={`${styles.chatDialogCard} ${styles.upgrade}`} role="dialog" data-testid="upgrade-dialog">
      <span className={styles.upgradeIcon}>
        <Heart size={24} fill="currentColor" />
      </span>
      <h2 className={styles.upgradeTitle} data-testid="upgrade-title">
        {tr('关系升级到', '關係升級到')}
        {stageName}！
      </h2>
      <p className={styles.upgradeSubtitle}>
        <Sparkles size={12} /> {tr('您已解锁新的角色故事', '您已解鎖新的角色故事')}
      </p>
      <button type="button" className={styles.upgradePrimary} data-testid="upgrade-read" onClick={onReadNow}>
        {tr('立即阅读', '立即閱讀')}
      </button>
      <button type="button" className={styles.upgradeLater} data-testid="upgrade-later" onClick={onLater}>
        {tr('稍后再看', '稍後再看')}
      </button>
    </div>
  );
}

/**
 * A modal layer: a black barrier at `barrier` opacity behind the card. A tap on the barrier closes
 * the dialog only when it is dismissible. Returns the close function.
 */
function showModal(
  barrier: number,
  dismissible: boolean,
  className: string,
  card: (close: () => void) => ReactNode,
): () => void {
  let close = () => {};
  const handle = insertOverlay(
    <div
      className={`${styles.chatModal} ${className}`}
      data-testid="chat-modal-barrier"
      style={{ background: `rgba(0, 0, 0, ${barrier})` }}
      onClick={(e) => {
        if (dismissible && e.target === e.currentTarget) close();
      }}
    >
      {card(() => close())}
    </div>,
  );
  close = () => handle.remove();
  return close;
}

export interface VipDialogs {
  showVipRegistrationDialog(): Promise<void>;
  showVipSkipDialog(): Promise<void>;
}

/** The user centre's VIP dialogs; the user feature hands them in when it is put together. */
let vipDialogs: VipDialogs | null = null;

export function provideVipDialogs(dialogs: VipDialogs | null): void {
  vipDialogs = dialogs;
}

export const currentVipDialogs = (): VipDialogs | null => vipDialogs;

/** Not dismissible by a tap outside; each button closes it and leads to one of the VIP dialogs. */
export function showLowBalanceDialog(dialogs: () => VipDialogs | null = () => vipDialogs): void {
  showModal(0.4, false, 'low-balance-layer', (close) => (
    <LowBalanceDialog
      onRegister={() => {
        close();
        void dialogs()?.showVipRegistrationDialog();
      }}
      onTryFirst={() => {
        close();
        void dialogs()?.showVipSkipDialog();
      }}
      onClose={() => {
        close();
        void dialogs()?.showVipSkipDialog();
      }}
    />
  ));
}

// The upgrade dialog on screen: a later stage reached replaces it, so dialogs never stack.
let openUpgrade: (() => void) | null = null;

/** A tap outside closes it; "read now" closes it and opens the character page when one is known. */
export function showRelationshipUpgradeDialog(stageName: string, onReadNow: () => void): void {
  openUpgrade?.();
  const closeThis = showModal(0.25, true, styles.upgradeLayer, (close) => (
    <RelationshipUpgradeDialog
      stageName={stageName}
      onReadNow={() => {
        close();
        onReadNow();
      }}
      onLater={close}
    />
  ));
  // Closing an overlay twice is harmless, so a dialog the user already closed may be closed again.
  openUpgrade = closeThis;
}
