/*
 * Runs a text search over either stories or characters and shows its results. Typing only changes
 * the local query; submitting hands it to the chosen notifier, whose atom then re-renders the
 * body, and scrolling near the end asks that notifier for more. The kind is taken from initialTab,
 * and the page has no control to switch it.
 */
import { useEffect, useRef, useState, type UIEvent } from 'react';
import { useAtomValue } from 'jotai';
import { useTr } from '../core/strings/useTr';
import { useNavigator, usePageEntry } from '../navigation/NavigatorView';
import { SearchAppBar } from '../ui/form/SearchAppBar';
import { MasonryGrid } from '../ui/MasonryGrid';
import { CharacterCard } from './CharacterCard';
import { characterSearchProvider, storySearchProvider } from './feedProviders';
import { openCharacter, openStory } from './openers';
import { StoryCard } from './StoryCard';
import styles from './discover.module.css';

/** Load more when the list is scrolled this close to its end. */
const LOAD_MORE_EXTENT = 200;

function Spinner({ small = false }: { small?: boolean }) {
  return (
    <span
      className={small ? `${styles.feedSpinner} ${styles.small}` : styles.feedSpinner}
      role="progressbar"
    />
  );
}

/** Searches the stories (tab 0) or the characters (tab 1) by the text the user submits. */
export function SearchPage({ initialTab }: { initialTab: number }) {
  const t = useTr();
  const nav = useNavigator();
  const entry = usePageEntry();
  const characterTab = initialTab === 1;
  const stories = useAtomValue(storySearchProvider);
  const characters = useAtomValue(characterSearchProvider);
  // Both atoms are read on every render because hooks can't be called conditionally; the choice
  // between them is made afterwards.
  const storyState = useAtomValue(stories.stateAtom);
  const characterState = useAtomValue(characters.stateAtom);
  const notifier = characterTab ? characters : stories;
  const state = characterTab ? characterState : storyState;

  const [query, setQuery] = useState('');
  // Differs from query while the user edits: the old results stay up until the new text is
  // submitted or the box is emptied.
  const [lastSubmitted, setLastSubmitted] = useState('');
  const [hasSearched, setHasSearched] = useState(false);
  // Read by the submit handler at once, before a re-render could show it.
  const searching = useRef(false);
  const live = useRef(true);
  useEffect(
    () => () => {
      live.current = false;
    },
    [],
  );

  const close = () => nav.pop(initialTab, entry?.key);

  const submit = () => {
    // Blank text is judged after trimming but sent as typed: three spaces are ignored, while a
    // word with a space after it is searched with that space.
    if (searching.current || query.trim() === '' || query === lastSubmitted) return;
    searching.current = true;
    setHasSearched(true);
    setLastSubmitted(query);
    const run = characterTab ? characters.search(query) : stories.search(query);
    // Using finally releases the lock whether the promise resolves or rejects, so another text can
    // be submitted afterwards.
    void run.finally(() => {
      if (live.current) searching.current = false;
    });
  };

  const onScroll = (e: UIEvent<HTMLDivElement>) => {
    const el = e.currentTarget;
    // Taken from the notifier because several scroll events can arrive before a re-render; the
    // first loadMore sets isLoading at once and the later events stop here.
    const s = notifier.state;
    if (!s.hasMore || s.isLoading) return;
    // With a scrollHeight of 2000 and a clientHeight of 600, loading starts at a scrollTop of 1200
    // (2000 - 600 - 200).
    if (el.scrollTop >= el.scrollHeight - el.clientHeight - LOAD_MORE_EXTENT) void notifier.loadMore();
  };

  let body;
  // The order of the branches matters: the prompt comes first because the notifier may still hold
  // rows from an earlier search. The loading and error views require an empty list, so rows stay
  // visible while a later page loads or after it fails.
  if (!(hasSearched && query !== '')) {
    body = (
      <div className={styles.searchPrompt} data-testid="search-prompt">
        {characterTab
          ? t('搜索角色名、标签、作者...', '搜尋角色名、標籤、作者...')
          : t('搜索故事标题、标签、作者...', '搜尋故事標題、標籤、作者...')}
      </div>
    );
  } else if (state.isLoading && state.items.length === 0) {
    body = (
      <div className={styles.searchCenter}>
        <Spinner />
      </div>
    );
  } else if (state.errorMessage !== null && state.items.length === 0) {
    body = (
      <div className={`${styles.searchCenter} search-error`} data-testid="search-error">
        {state.errorMessage}
      </div>
    );
  } else if (state.items.length === 0) {
    body = (
      <div className={`${styles.feedHalfBox} search-empty`} data-testid="search-empty">
        {t('没有找到相关结果', '沒有找到相關結果')}
      </div>
    );
  } else {
    body = (
      <div className="search-results" data-testid="search-results">
        {characterTab ? (
          <MasonryGrid
            items={characterState.items.map((item, index) => ({ item, index }))}
            itemKey={({ item, index }) => `${item.characterId}-${index}`}
            renderItem={({ item }) => <CharacterCard item={item} onTap={() => openCharacter(nav, item)} />}
          />
        ) : (
          storyState.items.map((item, i) => (
            <StoryCard key={`${item.storyId}-${i}`} item={item} onTap={(handed) => openStory(nav, handed)} />
          ))
        )}
        {state.isLoading ? (
          <div className={styles.searchMore}>
            <Spinner small />
          </div>
        ) : null}
      </div>
    );
  }

  return (
    <div className={styles.searchPage} data-page="SearchPage">
      <div className={styles.searchPageBar}>
        <SearchAppBar
          title={null}
          showSearch
          expandable
          initiallyExpanded
          animate={false}
          hintText={characterTab ? t('搜索角色...', '搜尋角色...') : t('搜索故事...', '搜尋故事...')}
          onChanged={(text) => {
            setQuery(text);
            // Emptying the box brings back the prompt but leaves the notifier's list alone.
            // Resetting lastSubmitted lets the same word be submitted again; search then finds its
            // query unchanged and returns without a request, and the list it holds is shown.
            if (text === '' && hasSearched) {
              setHasSearched(false);
              setLastSubmitted('');
            }
          }}
          onSearch={submit}
          onClose={close}
        />
      </div>
      <div className={styles.searchPageBody} data-testid="search-body" onScroll={onScroll}>
        {body}
      </div>
    </div>
  );
}
