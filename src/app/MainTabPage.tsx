/*
 * Holds the three main tabs and the bottom bar around one shared index in the app store. A tap
 * goes to the controller, which reads and writes that index through the accessors given here; the
 * changed index then renders this page again and shows another pane.
 */
import { useAtomValue } from 'jotai';
import { useState } from 'react';
import { ChatListPage } from '../chat/ChatListPage';
import { AppLogger, errorText } from '../core/log/AppLogger';
import { appStore } from '../core/state/store';
import { HomePage } from '../discover/HomePage';
import { UserPage } from '../user/UserPage';
import { mainTabIndexProvider } from '../core/state/appProviders';
import { MainBottomBar } from './tabs/MainBottomBar';
import { MainTabController } from './tabs/MainTabController';
import { tabRefreshSources } from './tabs/tabRefreshSources';
import styles from './tabs/mainTabs.module.css';

/**
 * One entry per tab.
 */
const NO_BADGES = [0, 0, 0] as const;

/** Home, chat list and mine, all built at once and kept alive; only the selected one shows. */
export function MainTabPage() {
  const index = useAtomValue(mainTabIndexProvider);
  // The state initialiser runs once per mount, so the controller survives re-renders. Its getter
  // reads the store at call time and so does not hold on to an index from an old render.
  const [controller] = useState(
    () =>
      new MainTabController(
        { get: () => appStore.get(mainTabIndexProvider), set: (i) => appStore.set(mainTabIndexProvider, i) },
        tabRefreshSources,
        Date.now,
        // The tab pages show their own errors; this only keeps the failure off the console.
        (e) => AppLogger.logDebug(`Tab refresh failed: ${errorText(e)}`, 'MainTab'),
      ),
  );
  // The position in this array is the tab index: 0 home, 1 chat, 2 mine. Panes are hidden, not
  // removed, so React keeps their state across switches.
  const pages = [<HomePage key="home" />, <ChatListPage key="chat" />, <UserPage key="mine" />];
  return (
    <div className={styles.mainTabPage} data-page="MainTabPage">
      <div className={styles.mainTabStack}>
        {pages.map((page, i) => (
          <div key={i} className={styles.mainTabPane} hidden={i !== index} data-testid={`main-tab-pane-${i}`}>
            {page}
          </div>
        ))}
      </div>
      <MainBottomBar selectedIndex={index} onTap={(i) => controller.onTabTapped(i)} badgeCounts={NO_BADGES} />
    </div>
  );
}
