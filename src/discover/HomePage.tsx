/*
 * Shows the public stories and characters as two tabs, each fed by its own notifier. A notifier's
 * atom re-renders the page, FeedTab turns that state into an error, empty or list body, and refs
 * on the rows tell an effect when to ask the notifier for the next page. Both tab bodies stay
 * mounted, but only the selected one is visible and loads further pages. Failures also take a
 * second path, a store subscription that can hand them to handleApiError while rows already on
 * screen stay.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useAtomValue } from 'jotai';
import { useTr } from '../core/strings/useTr';
import type { CharacterFeedItem } from '../data/models/CharacterFeedItem';
import type { StoryFeedItem } from '../data/models/StoryFeedItem';
import { useNavigator } from '../navigation/NavigatorView';
import { AppRefreshIndicator } from '../ui/components/AppRefreshIndicator';
import { SearchAppBar } from '../ui/form/SearchAppBar';
import { useKeptScroll } from '../ui/keptScroll';
import { MasonryGrid } from '../ui/MasonryGrid';
import { handleApiError } from '../ui/session/handleApiError';
import { tabTitleStyle } from '../ui/tabTitleStyle';
import { useNearIndex } from '../ui/useNearIndex';
import { CharacterCard } from './CharacterCard';
import type { FeedNotifier } from './FeedNotifier';
import type { FeedState } from './FeedState';
import { characterFeedProvider, storyFeedProvider } from './feedProviders';
import { feedErrorToReport } from './homeFeedErrors';
import { openCharacter, openStory } from './openers';
import { SearchPage } from './SearchPage';
import { StoryCard } from './StoryCard';
import styles from './discover.module.css';

/**
 * SearchPage receives the tab number as initialTab and compares it with a literal 1, so these
 * values and that test have to change together.
 */
export const STORY_TAB = 0;
export const CHARACTER_TAB = 1;
/** A pull keeps its spinner at least this long. */
export const MIN_REFRESH_MS = 800;
/** Load-more starts when a card this close to the end is built. */
const STORY_LOAD_AHEAD = 3;
/**
 * With 20 characters loaded the next page is asked for once maxIndex reaches 14 (20 - 6); 20
 * stories wait for 17 (20 - 3).
 */
const CHARACTER_LOAD_AHEAD = 6;

const delay = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** Reports a feed's failures over a list (and any authorisation failure) once per error. */
function useFeedErrorListener<T>(notifier: FeedNotifier<T>): void {
  useEffect(() => {
    // Seeded with the state at mount, so the first change is compared with what was already there.
    let previous: FeedState<T> | null = notifier.state;
    let live = true;
    const off = notifier.subscribe(() => {
      const next = notifier.state;
      const error = feedErrorToReport(previous, next);
      previous = next;
      // Unsubscribing stops later notifications but not a frame already queued, so live is tested
      // when the frame runs and an unmounted page reports nothing.
      if (error !== null) requestAnimationFrame(() => live && handleApiError(error));
    });
    return () => {
      live = false;
      off();
    };
  }, [notifier]);
}

function TabLabel({ text, selected, onTap }: { text: string; selected: boolean; onTap: () => void }) {
  return (
    <button
      type="button"
      role="tab"
      aria-selected={selected}
      className={selected ? `${styles.homeTabLabel} ${styles.selected}` : styles.homeTabLabel}
      onClick={onTap}
    >
      <span className={styles.homeTabText} style={tabTitleStyle(selected)}>
        {text}
      </span>
      <span className={styles.homeTabIndicator} />
    </button>
  );
}

export function FeedErrorView({ message, onRetry }: { message: string; onRetry: () => void }) {
  const t = useTr();
  return (
    <div className={`${styles.feedHalfBox} ${styles.feedError}`} data-testid="feed-error">
      <div className={styles.feedErrorTitle}>{t('加载失败', '載入失敗')}</div>
      <div className={styles.feedErrorMessage}>{message}</div>
      <button type="button" className={styles.feedRetry} onClick={onRetry}>
        {t('重试', '重試')}
      </button>
    </div>
  );
}

function FeedEmptyView() {
  const t = useTr();
  return (
    <div className={`${styles.feedHalfBox} feed-empty`} data-testid="feed-empty">
      {t('还没有内容哦～', '還沒有內容哦～')}
    </div>
  );
}

interface FeedTabProps<T> {
  storageKey: string;
  notifier: FeedNotifier<T>;
  state: FeedState<T>;
  shown: boolean;
  loadAhead: number;
  /**
   * Receives the watch function of this tab's own useNearIndex call; the rows attach watch(i) as
   * their ref, where i is the position in state.items.
   */
  children: (watch: (index: number) => (el: HTMLElement | null) => void) => ReactNode;
}

/** One kept tab body: pull-to-refresh, the error and empty views, and load-more near the end. */
function FeedTab<T>({ storageKey, notifier, state, shown, loadAhead, children }: FeedTabProps<T>) {
  const scrollRef = useRef<HTMLDivElement | null>(null);
  useKeptScroll(scrollRef, storageKey);
  const { maxIndex, watch } = useNearIndex(scrollRef);
  const n = state.items.length;

  useEffect(() => {
    // The separate test for a negative maxIndex matters for short lists: with 2 stories the limit
    // is 2 - 3 = -1, which a maxIndex of -1 would pass.
    if (!shown || maxIndex < 0 || maxIndex < n - loadAhead) return;
    // A failed page sets isLoading back to false, which runs this effect again. Without the
    // errorMessage test it would ask for the same page at once and loop for as long as the failure
    // lasts; with it, loading ahead pauses until a refresh clears the error.
    if (!state.hasMore || state.isLoading || state.errorMessage !== null) return;
    // Never inside the build: the next task sees the list as it was built.
    queueMicrotask(() => void notifier.loadMore());
  }, [shown, maxIndex, n, loadAhead, state, notifier]);

  // The error view replaces the body only when there are no rows to keep. An empty list that is
  // still loading falls through to the last branch and renders the list with no rows.
  let body: ReactNode;
  if (state.errorMessage !== null && n === 0) {
    body = <FeedErrorView message={state.errorMessage} onRetry={() => void notifier.refresh()} />;
  } else if (n === 0 && !state.isLoading) {
    body = <FeedEmptyView />;
  } else {
    body = children(watch);
  }
  // Hiding the tab instead of unmounting it keeps its element, refs and hook state across tab
  // switches. The refresh promise waits for both the delay and the request: an answer after 200 ms
  // still holds it until 800 ms, while one that takes 2 seconds ends it at 2 seconds.
  return (
    <div className={styles.homeTabBody} hidden={!shown} data-storage-key={storageKey}>
      <AppRefreshIndicator
        scrollRef={scrollRef}
        onRefresh={() => Promise.all([delay(MIN_REFRESH_MS), notifier.refresh()]).then(() => {})}
      >
        <div className={styles.homeTabContent}>{body}</div>
      </AppRefreshIndicator>
    </div>
  );
}

/** The discovery tab: public stories and characters, cached first, endless, refreshable. */
export function HomePage() {
  const t = useTr();
  const nav = useNavigator();
  // Reading goes in two steps: the provider atom gives the notifier, and the notifier's own
  // stateAtom gives the rows and flags, so a state change re-renders the page without replacing
  // the notifier.
  const stories = useAtomValue(storyFeedProvider);
  const characters = useAtomValue(characterFeedProvider);
  const storyState = useAtomValue(stories.stateAtom);
  const characterState = useAtomValue(characters.stateAtom);
  const [tab, setTab] = useState(CHARACTER_TAB);

  // Both feeds are listened to whichever tab is selected, because the first load below runs for
  // both.
  useFeedErrorListener(characters);
  useFeedErrorListener(stories);

  // After the first frame; a feed that already holds items (or is loading, or failed) is left alone.
  useEffect(() => {
    const id = requestAnimationFrame(() => {
      for (const feed of [characters, stories] as FeedNotifier<unknown>[]) {
        // Read from the notifier inside the frame, not from the rendered state, which may be older
        // by then. The isLoading test is needed because refresh does not check for a running
        // request and would start another.
        const s = feed.state;
        if (s.items.length === 0 && !s.isLoading && s.errorMessage === null) void feed.refresh();
      }
    });
    return () => cancelAnimationFrame(id);
  }, [characters, stories]);

  const header = (
    <div className={styles.homeTabs} role="tablist">
      <TabLabel text={t('故事', '故事')} selected={tab === STORY_TAB} onTap={() => setTab(STORY_TAB)} />
      <TabLabel
        text={t('角色', '角色')}
        selected={tab === CHARACTER_TAB}
        onTap={() => setTab(CHARACTER_TAB)}
      />
    </div>
  );

  // Row keys join the id with the index, so an item that turns up on two pages still gets distinct
  // keys, such as a-0 and a-20. The search page opens on the kind of content the selected tab
  // shows.
  return (
    <div className={styles.homePage} data-page="HomePage">
      <SearchAppBar
        title={header}
        showSearch
        hintText={tab === CHARACTER_TAB ? t('搜索角色...', '搜尋角色...') : t('搜索故事...', '搜尋故事...')}
        onSearchTap={() => void nav.pushPage(() => <SearchPage initialTab={tab} />)}
      />
      <div className={styles.homeBody}>
        <FeedTab
          storageKey="home_tab_0"
          notifier={stories}
          state={storyState}
          shown={tab === STORY_TAB}
          loadAhead={STORY_LOAD_AHEAD}
        >
          {(watch) => (
            <div className="story-list" data-testid="story-list">
              {storyState.items.map((item: StoryFeedItem, i) => (
                <div key={`${item.storyId}-${i}`} ref={watch(i)}>
                  <StoryCard item={item} onTap={(handed) => openStory(nav, handed)} />
                </div>
              ))}
            </div>
          )}
        </FeedTab>
        <FeedTab
          storageKey="home_tab_1"
          notifier={characters}
          state={characterState}
          shown={tab === CHARACTER_TAB}
          loadAhead={CHARACTER_LOAD_AHEAD}
        >
          {(watch) => (
            <div className={styles.characterGrid} data-testid="character-grid">
              <MasonryGrid
                items={characterState.items.map((item, index) => ({ item, index }))}
                itemKey={({ item, index }) => `${item.characterId}-${index}`}
                renderItem={({ item, index }: { item: CharacterFeedItem; index: number }) => (
                  <div ref={watch(index)}>
                    <CharacterCard item={item} onTap={() => openCharacter(nav, item)} />
                  </div>
                )}
              />
            </div>
          )}
        </FeedTab>
      </div>
    </div>
  );
}
