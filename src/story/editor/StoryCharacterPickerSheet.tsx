/*
 * Shows a bottom sheet that searches a shared character list and hands back at most one pick. The
 * list lives in the `search` port; the sheet subscribes to it, starts loads and searches on it,
 * and hides the excluded ids only when rendering. The query text and the in-flight flag are local
 * state. A tapped row stores its summary in a ref and then asks the sheet to close; `onClosed`
 * receives that ref once the sheet has left, so closing any other way yields null.
 */
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { Plus, Search, X, ChevronDown } from 'lucide-react';
import { useTr } from '../../core/strings/useTr';
import { useConvertScript } from '../../core/strings/converter/useConvertScript';
import type { CharacterFeedItem } from '../../data/models/CharacterFeedItem';
import type { CharacterSummary } from '../../data/models/CharacterSummary';
import { characterSummaryFromFeedItem } from '../../data/models/characterSummaryJson';
import { BottomSheet } from '../../ui/form/BottomSheet';
import { dropKeyboardFocus } from '../../ui/form/controllers';
import { NetworkImage } from '../../ui/media/NetworkImage';
import styles from './storyEditor.module.css';

/** The shared character search list the sheet shows and searches (the search page's list). */
export interface CharacterSearchPort {
  readonly state: {
    readonly items: readonly CharacterFeedItem[];
    readonly isLoading: boolean;
    readonly hasMore: boolean;
  };
  subscribe(listener: () => void): () => void;
  refresh(): Promise<void>;
  search(text: string): Promise<void>;
  loadMore(): Promise<void>;
}

/**
 * Distance from the end of the list at which the next page is requested.
 */
const LOAD_MORE_WITHIN_PX = 200;

export function StoryCharacterPickerSheet({
  excludedIds,
  search,
  onClosed,
}: {
  excludedIds: readonly string[];
  search: CharacterSearchPort;
  /** After the sheet has left: the chosen character, or null. */
  onClosed: (picked: CharacterSummary | null) => void;
}) {
  const t = useTr();
  const convert = useConvertScript();
  // React compares snapshots by identity, so the port has to replace `state` with a new object on
  // a change and return the same object while nothing changed.
  const state = useSyncExternalStore(
    (cb) => search.subscribe(cb),
    () => search.state,
  );
  const [query, setQuery] = useState('');
  // Last text sent to the port, compared with the untrimmed query so that pressing Enter twice on
  // the same text searches once.
  const [lastQuery, setLastQuery] = useState('');
  const [isSearching, setIsSearching] = useState(false);
  // Tells a late search completion whether the sheet is still mounted.
  const open = useRef(true);
  // A ref, so the value written by the tap is there when the sheet finishes closing, without
  // depending on another render.
  const result = useRef<CharacterSummary | null>(null);
  useEffect(() => {
    // Set again on each run because the cleanup clears it; without this, a change of `search` or a
    // repeated effect would leave the flag false and the search lock would not be released.
    open.current = true;
    // After the first frame, an empty idle list loads its first page.
    const id = requestAnimationFrame(() => {
      // The port may already hold results from elsewhere; those are kept, and a load in progress
      // is not started twice.
      if (search.state.items.length === 0 && !search.state.isLoading) void search.refresh();
    });
    return () => {
      open.current = false;
      cancelAnimationFrame(id);
    };
  }, [search]);

  const runSearch = () => {
    // Blank text is refused here; going back to the unfiltered list is the clear button's work.
    if (isSearching || query.trim() === '' || query === lastQuery) return;
    setIsSearching(true);
    setLastQuery(query);
    // `finally` releases the lock after a failed search too, but only while the sheet is mounted.
    void search.search(query).finally(() => open.current && setIsSearching(false));
  };

  // Filtered at render time only: the shared list keeps the excluded characters for its other
  // users.
  const offered = state.items.filter((c) => !excludedIds.includes(c.characterId));
  const onScroll = (el: HTMLElement) => {
    dropKeyboardFocus();
    // With `scrollTop` 1000, `clientHeight` 600 and `scrollHeight` 1800, 1600 >= 1600 holds and
    // the next page loads.
    const nearEnd = el.scrollTop + el.clientHeight >= el.scrollHeight - LOAD_MORE_WITHIN_PX;
    // Reads the port directly instead of the rendered `state`, since several scroll events can
    // arrive before the next render shows that loading began.
    if (nearEnd && !search.state.isLoading && search.state.hasMore) void search.loadMore();
  };

  return (
    <BottomSheet
      className={styles.storyPickerSheet}
      label={t('导入角色', '匯入角色')}
      onClosed={() => onClosed(result.current)}
      header={(close) => (
        <div className={styles.storyPickerHeader}>
          <button
            type="button"
            className={styles.storyPickerLeft}
            data-testid="picker-clear-or-close"
            aria-label={query !== '' ? t('清除', '清除') : t('关闭', '關閉')}
            onClick={() => {
              // One button with two roles: with text it clears and stays open, without text it
              // closes.
              if (query === '') return close();
              setQuery('');
              // Forgetting the last query lets the same text be searched again after a clear.
              setLastQuery('');
              setIsSearching(false);
              void search.search('');
            }}
          >
            {query !== '' ? <X size={22} /> : <ChevronDown size={24} />}
          </button>
          <input
            className={styles.storyPickerInput}
            data-testid="picker-search"
            type="search"
            enterKeyHint="search"
            value={query}
            placeholder={t('搜索角色...', '搜尋角色...')}
            onChange={(e) => setQuery(e.target.value)}
            onKeyDown={(e) => {
              if (e.key === 'Enter') runSearch();
            }}
          />
          <button
            type="button"
            className={styles.storyPickerGo}
            aria-label={t('搜索', '搜尋')}
            onClick={runSearch}
          >
            <Search size={20} />
          </button>
        </div>
      )}
    >
      {(close) => (
        <div className={styles.storyPickerBody} onClick={() => dropKeyboardFocus()}>
          {state.isLoading && state.items.length === 0 ? (
            <div className={styles.storyPickerCenter}>
              <span className={styles.storyEditorSpinner} role="progressbar" />
            </div>
          ) : offered.length > 0 ? (
            <div className={styles.storyPickerList} onScroll={(e) => onScroll(e.currentTarget)}>
              {offered.map((c) => (
                <button
                  type="button"
                  key={c.characterId}
                  className={styles.storyPickerRow}
                  data-testid="picker-row"
                  onClick={(e) => {
                    // Keeps the tap from also reaching the body's click handler, which drops the
                    // keyboard focus.
                    e.stopPropagation();
                    // Must be stored before `close()`, because `onClosed` reads the ref when the
                    // sheet is gone.
                    result.current = characterSummaryFromFeedItem(c);
                    close();
                  }}
                >
                  <NetworkImage
                    address={c.cover}
                    className={styles.storyPickerAvatar}
                    fallback={<span className={styles.storyPickerAvatar} />}
                  />
                  <span className={styles.storyPickerTexts}>
                    <span className={styles.storyPickerName}>{convert(c.name)}</span>
                    <span className={styles.storyPickerOneliner}>
                      {c.oneLiner !== '' ? convert(c.oneLiner) : t('暂无介绍', '暫無介紹')}
                    </span>
                  </span>
                  <span className={styles.storyPickerAdd} aria-hidden="true">
                    <Plus size={18} />
                  </span>
                </button>
              ))}
              {state.hasMore ? (
                <div className={`${styles.storyPickerCenter} ${styles.storyPickerMore}`}>
                  <span
                    className={`${styles.storyEditorSpinner} ${styles.storyEditorSpinnerSmall}`}
                    role="progressbar"
                  />
                </div>
              ) : null}
            </div>
          ) : (
            <div className={`${styles.storyPickerCenter} ${styles.storyPickerEmpty}`}>
              {t('所有角色都已添加', '所有角色都已新增')}
            </div>
          )}
        </div>
      )}
    </BottomSheet>
  );
}
