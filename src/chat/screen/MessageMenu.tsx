// The dark action bar that floats above (or below) a long-pressed bubble, with its arrow.
import { Copy, Pencil, RefreshCw, Trash2, type LucideIcon } from 'lucide-react';
import { tr } from '../../core/strings/scriptMode';
import { MessageAction } from '../../realtime/messageEnums';
import { insertOverlay } from '../../ui/overlay/overlayLayer';
import type { OverlayHandle } from '../../ui/overlay/anchoredMenuState';
import { MENU_ARROW, MENU_HEIGHT, placeMessageMenu, type MenuPlacement } from './menuPlacement';
import styles from './chat.module.css';

/**
 * Also the filter for what can appear: delete and copy passed in that order come out as copy,
 * delete, and a repeated action gives one entry.
 */
const ORDER = [MessageAction.copy, MessageAction.edit, MessageAction.resay, MessageAction.delete];

/**
 * The record type makes the compiler demand an entry for every action. Labels are functions so
 * that the script is chosen when a bar is opened, not when the module loads.
 */
const LOOK: Record<MessageAction, { icon: LucideIcon; label: () => string }> = {
  [MessageAction.copy]: { icon: Copy, label: () => tr('复制', '複製') },
  [MessageAction.edit]: { icon: Pencil, label: () => tr('编辑', '編輯') },
  [MessageAction.resay]: { icon: RefreshCw, label: () => tr('重说', '重說') },
  [MessageAction.delete]: { icon: Trash2, label: () => tr('删除', '刪除') },
};

export interface MessageMenuItem {
  action: MessageAction;
  icon: LucideIcon;
  label: string;
}

/** The bar's entries in their fixed order, whatever order the actions came in. */
export const menuItems = (actions: readonly MessageAction[]): MessageMenuItem[] =>
  ORDER.filter((a) => actions.includes(a)).map((action) => ({
    action,
    icon: LOOK[action].icon,
    label: LOOK[action].label(),
  }));

function MenuArrow({ x, pointsUp }: { x: number; pointsUp: boolean }) {
  // The triangle is 16 wide and as tall as the arrow constant. With x at 50 its base runs from 42
  // to 58, and the tip sits at 50 on the edge facing the bubble.
  const h = MENU_ARROW;
  const points = pointsUp ? `${x},0 ${x - 8},${h} ${x + 8},${h}` : `${x - 8},0 ${x + 8},0 ${x},${h}`;
  return (
    <svg className={styles.chatMenuArrow} height={h} width="100%" aria-hidden="true">
      <polygon points={points} fill="#4C4C4C" fillOpacity={0.95} />
    </svg>
  );
}

function MessageMenuPopup(props: {
  items: MessageMenuItem[];
  placement: MenuPlacement;
  onPick: (action: MessageAction) => void;
}) {
  const { placement: p } = props;
  const bar = (
    <div className={styles.chatMenuBar} style={{ height: MENU_HEIGHT }}>
      {props.items.map((item) => {
        const Icon = item.icon;
        return (
          <button
            key={item.action}
            type="button"
            className={styles.chatMenuItem}
            data-testid={`menu-${item.action}`}
            onClick={() => props.onPick(item.action)}
          >
            <Icon size={20} color="#FFFFFF" aria-hidden="true" />
            <span>{item.label}</span>
          </button>
        );
      })}
    </div>
  );
  const arrow = <MenuArrow x={p.arrowX} pointsUp={!p.showAbove} />;
  // Pointer downs stop here; otherwise the surrounding layer would close the bar before the
  // button's click arrives. The arrow is drawn after the bar when it sits above the bubble and
  // before it when below.
  return (
    <div
      className={styles.chatMenu}
      role="menu"
      data-testid="message-menu"
      style={{ left: p.left, top: p.top, width: p.width }}
      onPointerDown={(e) => e.stopPropagation()}
    >
      {p.showAbove ? bar : arrow}
      {p.showAbove ? arrow : bar}
    </div>
  );
}

/**
 * Module-wide, so at most one bar is open at a time.
 */
let open: { handle: OverlayHandle; stop: () => void } | null = null;

/**
 * Harmless when nothing is open, so callers need not check first. The scroll listener goes
 * together with the bar.
 */
export function hideMessageMenu(): void {
  if (!open) return;
  open.stop();
  open.handle.remove();
  open = null;
}

/**
 * The inset is readable only through CSS, so a hidden element is given that height, measured and
 * removed at once. Without an inset the result is 0.
 */
const safeTop = (): number => {
  const probe = document.createElement('div');
  probe.style.cssText = 'position:fixed;top:0;height:env(safe-area-inset-top);visibility:hidden';
  document.body.appendChild(probe);
  const h = probe.getBoundingClientRect().height;
  probe.remove();
  return h;
};

/**
 * Opens the bar for a bubble: a tap outside, a scroll of the list or a pick closes it. `onPick`
 * runs after the bar has closed (copy runs first and closes it afterwards).
 */
export function showMessageMenu(
  bubble: Element,
  actions: readonly MessageAction[],
  onPick: (action: MessageAction) => void | Promise<void>,
): void {
  // Any earlier bar is closed before measuring, and stays closed even if the next check returns
  // early.
  hideMessageMenu();
  const r = bubble.getBoundingClientRect();
  // An element that is detached or not displayed measures as all zeros, leaving nothing to anchor
  // to.
  if (r.width === 0 && r.height === 0) return;
  const items = menuItems(actions);
  // Placed once from the viewport rectangle and not updated afterwards, which is why a scroll
  // closes the bar instead of moving it.
  const placement = placeMessageMenu(
    { x: r.left, y: r.top, width: r.width, height: r.height },
    items.length,
    window.innerWidth,
    safeTop(),
  );
  const pick = (action: MessageAction) => {
    if (action === MessageAction.copy) {
      // The close runs whether the copy succeeds or fails.
      void Promise.resolve(onPick(action)).finally(hideMessageMenu);
      return;
    }
    hideMessageMenu();
    void onPick(action);
  };
  const handle = insertOverlay(
    <div className={styles.chatMenuLayer} onPointerDown={() => hideMessageMenu()}>
      <MessageMenuPopup items={items} placement={placement} onPick={pick} />
    </div>,
  );
  const scroller = bubble.closest('.chat-scroller');
  const onScroll = () => hideMessageMenu();
  scroller?.addEventListener('scroll', onScroll, { passive: true });
  open = { handle, stop: () => scroller?.removeEventListener('scroll', onScroll) };
}
