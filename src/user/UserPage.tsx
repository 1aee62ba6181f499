/*
 * Draws the mine tab and connects its scroll area to the two own lists. Scrolling reads the
 * current state of both lists from the store and lets listToExtend pick the one that should load
 * its next page, while pulling down runs refreshMinePage for the selected segment. Errors take a
 * separate path: subscriptions compare each state with the one before it and pass new errors to
 * handleApiError. The page itself subscribes to no list state, so a loaded page of rows does not
 * by itself render it again.
 */
import { useEffect, useRef, useState } from 'react';
import { useStore } from 'jotai';
import { Settings } from 'lucide-react';
import type { AsyncValue } from '../core/state/asyncValue';
import { useTr } from '../core/strings/useTr';
import { useNavigator } from '../navigation/NavigatorView';
import { AppRefreshIndicator } from '../ui/components/AppRefreshIndicator';
import { SearchAppBar } from '../ui/form/SearchAppBar';
import { handleApiError } from '../ui/session/handleApiError';
import { tabTitleStyle } from '../ui/tabTitleStyle';
import { UserCard } from './card/UserCard';
import { MyContentSection } from './content/MyContentSection';
import { mineRefreshSources } from './mineRefresh';
import { myContentTabProvider } from './myContentTabProvider';
import type { OwnListState } from './OwnListNotifier';
import { userCharactersProvider, userStoriesProvider } from './ownListProviders';
import { SettingsPage } from './settings/SettingsPage';
import {
  charactersErrorToReport,
  listToExtend,
  refreshMinePage,
  summaryErrorToReport,
} from './userPageState';
import { userSummaryProvider } from './userSummaryProvider';
import styles from './userPage.module.css';

/**
 * Handed to refreshMinePage together with the refresh sources, so that function sets no timer of
 * its own through this page.
 */
const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Reports each distinct error of the characters list and the summary once, after the frame. */
function useErrorReports() {
  const store = useStore();
  useEffect(() => {
    // Cancels reports whose frame is still pending when the page goes away; unsubscribing alone
    // would not stop those.
    let live = true;
    const report = (error: unknown) =>
      requestAnimationFrame(() => {
        if (live) handleApiError(error);
      });
    const list = store.get(userCharactersProvider);
    // The state at the start is the baseline, so the first comparison is made against it and not
    // against an empty list.
    let listBefore: OwnListState<unknown> = list.state;
    const offList = list.subscribe(() => {
      const next = list.state;
      const error = charactersErrorToReport(listBefore, next);
      // Moved on at every notification, with or without an error, so each comparison covers
      // exactly one change.
      listBefore = next;
      if (error !== null) report(error);
    });
    // The summary is an atom and not a notifier, so its value is read through the store, but the
    // before and after scheme is the same.
    let summaryBefore: AsyncValue<unknown> = store.get(userSummaryProvider);
    const offSummary = store.sub(userSummaryProvider, () => {
      const next = store.get(userSummaryProvider);
      const error = summaryErrorToReport(summaryBefore, next);
      summaryBefore = next;
      if (error !== null) report(error);
    });
    return () => {
      live = false;
      offList();
      offSummary();
    };
  }, [store]);
}

/** The mine tab: the profile card over the user's own characters and stories. */
export function UserPage() {
  const tr = useTr();
  const nav = useNavigator();
  const store = useStore();
  const scrollRef = useRef<HTMLDivElement | null>(null);
  // The initializer function runs once for the mounted page, so later renders reuse the same
  // sources.
  const [sources] = useState(() => mineRefreshSources(store));
  useErrorReports();

  useEffect(() => {
    // Effects run after the refs are attached, so the element given to the refresh indicator can
    // be read here.
    const el = scrollRef.current;
    if (!el) return;
    const onScroll = () => {
      // Both states are read at the time of the scroll event. Values captured at render would be
      // stale, since the listener is attached once per store.
      const which = listToExtend(
        el,
        store.get(myContentTabProvider),
        store.get(userCharactersProvider).state,
        store.get(userStoriesProvider).state,
      );
      // Scroll events come in quick succession; loadMore itself ignores the calls that arrive
      // while a page is loading.
      if (which === 'characters') void store.get(userCharactersProvider).loadMore();
      else if (which === 'stories') void store.get(userStoriesProvider).loadMore();
    };
    // Passive, because the handler never prevents scrolling and the browser need not wait for it.
    el.addEventListener('scroll', onScroll, { passive: true });
    return () => el.removeEventListener('scroll', onScroll);
  }, [store]);

  return (
    <div className={styles.userPage} data-page="UserPage">
      <div className={styles.userPageBar}>
        <SearchAppBar
          title={<span style={tabTitleStyle(true)}>我的</span>}
          actions={[
            <button
              key="settings"
              type="button"
              className={styles.userPageSettings}
              data-testid="user-page-settings"
              aria-label={tr('设置', '設定')}
              onClick={() => void nav.pushPage(() => <SettingsPage />)}
            >
              <Settings size={22} />
            </button>,
          ]}
        />
      </div>
      <div className={styles.userPageBody}>
        <AppRefreshIndicator
          scrollRef={scrollRef}
          edgeOffset={0}
          onRefresh={() => refreshMinePage(sources.segment(), { ...sources, wait })}
        >
          <div className="user-page-card">
            <UserCard />
          </div>
          <MyContentSection />
          <div className={styles.userPageEnd} />
        </AppRefreshIndicator>
      </div>
    </div>
  );
}
