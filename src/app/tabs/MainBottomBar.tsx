/*
 * Draws the bottom bar as a row of tab buttons, each with an icon, a translated label and an
 * optional unread badge. It keeps no selection of its own: the selected index and the counts come
 * in as props, and a tap goes back to the parent as the button's position.
 */
import { House, MessageCircle, UserRound, type LucideIcon } from 'lucide-react';
import { useTr } from '../../core/strings/useTr';
import { unreadBadgeText } from '../../chat/list/ConversationListItem';
import styles from './mainTabs.module.css';

/**
 * Position is the tab index, so the order must match HOME_TAB 0, CHAT_TAB 1 and MINE_TAB 2. The
 * simplified label is also the React key and must stay unique.
 */
const ITEMS: { icon: LucideIcon; simplified: string; traditional: string }[] = [
  { icon: House, simplified: '主页', traditional: '主頁' },
  { icon: MessageCircle, simplified: '聊天', traditional: '聊天' },
  { icon: UserRound, simplified: '我的', traditional: '我的' },
];

export interface MainBottomBarProps {
  selectedIndex: number;
  onTap: (index: number) => void;
  badgeCounts: readonly number[];
}

export function MainBottomBar({ selectedIndex, onTap, badgeCounts }: MainBottomBarProps) {
  const tr = useTr();
  return (
    <nav className={styles.mainBottomBar} role="tablist">
      {ITEMS.map(({ icon: Icon, simplified, traditional }, i) => {
        // A count list shorter than the tabs is allowed: a missing entry counts as 0.
        const badge = unreadBadgeText(badgeCounts[i] ?? 0);
        return (
          <button
            key={simplified}
            type="button"
            role="tab"
            aria-selected={i === selectedIndex}
            className={i === selectedIndex ? `${styles.mainTab} ${styles.selected}` : styles.mainTab}
            data-testid={`main-tab-${i}`}
            onClick={() => onTap(i)}
          >
            <span className={styles.mainTabIcon}>
              <Icon size={24} />
              {badge ? (
                <span
                  className={badge.length > 1 ? `${styles.mainTabBadge} ${styles.wide}` : styles.mainTabBadge}
                >
                  {badge}
                </span>
              ) : null}
            </span>
            <span className={styles.mainTabLabel}>{tr(simplified, traditional)}</span>
          </button>
        );
      })}
    </nav>
  );
}
