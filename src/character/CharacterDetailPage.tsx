/*
 * Shows a character's public profile from a detail loaded per character and stage, and starts a
 * chat from it. The page picks one of four views from the load state: profile, error with retry, a
 * skeleton built from the feed item, or a spinner. Rendering follows the state hook, while a
 * separate watcher on the same key reports errors and syncs the conversation's cover. The chosen
 * tab and the waking flag live in the page, above the views that come and go.
 */
import { createElement, useEffect, useRef, useState, type ReactNode } from 'react';
import { useAtomValue } from 'jotai';
import { ChevronLeft } from 'lucide-react';
import { ErrorUtils } from '../core/errors/friendlyErrorText';
import { authProvider } from '../core/session/authProvider';
import { useFutureFamily } from '../core/state/FutureFamily';
import { appStore } from '../core/state/store';
import { useConvertScript } from '../core/strings/converter/useConvertScript';
import { useTr } from '../core/strings/useTr';
import { ConversationDataSource } from '../data/ConversationDataSource';
import { CharacterDetailKey, type CharacterDetail } from '../data/models/CharacterDetail';
import type { CharacterFeedItem } from '../data/models/CharacterFeedItem';
import { useNavigator, usePageEntry } from '../navigation/NavigatorView';
import type { CharacterDetailArgs } from '../navigation/routeExtras';
import { AppCard } from '../ui/components/AppCard';
import { BounceScrollView } from '../ui/components/BounceScrollView';
import { AlwaysScrollableScrolling, StiffBounceScrolling } from '../ui/components/StiffBounceScrolling';
import { handleApiError } from '../ui/session/handleApiError';
import { ProgressSpinner } from './ProgressSpinner';
import { openCreatorHomePage } from './creator/CreatorHomePage';
import { characterChatStarterProvider } from './detail/characterChatStarter';
import { characterDetailProvider } from './detail/characterDetailProvider';
import { ConversationCoverSync } from './detail/ConversationCoverSync';
import { WakeGuard } from './detail/WakeGuard';
import { AuthorNoteCard } from './profile/AuthorNoteCard';
import { CharacterHeroHeader } from './profile/CharacterHeroHeader';
import { PlotIntroTab } from './profile/PlotIntroTab';
import { RelationshipLineTab } from './profile/RelationshipLineTab';
import { maxUnlockedScore, stageTimelineItems } from './profile/profileSections';
import styles from './profile/profile.module.css';

type TabKey = 'relationship' | 'plot';

// The profile can always be pulled past its ends, and springs back stiffly.
const PROFILE_SCROLLING = new StiffBounceScrolling(new AlwaysScrollableScrolling());

/**
 * Reads the store at the moment of the call instead of subscribing, so the watcher callback gets
 * the current user without the page rendering on auth changes. Null while auth is loading or
 * failed.
 */
const signedInUserId = (): string | null => {
  const auth = appStore.get(authProvider);
  return auth.state === 'data' ? auth.value.userId : null;
};

/**
 * Holds no selection of its own. The skeleton and the profile both pass the page's tab, so a tab
 * picked while loading is still selected when the detail arrives.
 */
function TabSwitcher({ selected, onSelect }: { selected: TabKey; onSelect: (key: TabKey) => void }) {
  const tr = useTr();
  const tabs: { key: TabKey; label: string }[] = [
    { key: 'relationship', label: tr('关系线', '關係線') },
    { key: 'plot', label: tr('剧情介绍', '劇情介紹') },
  ];
  return (
    <div className={styles.profileTabs} role="tablist" data-selected={selected}>
      <div className={styles.profileTabsThumb} />
      {tabs.map((t) => (
        <button
          key={t.key}
          type="button"
          role="tab"
          aria-selected={selected === t.key}
          className={
            selected === t.key ? `${styles.profileTab} ${styles.profileTabSelected}` : styles.profileTab
          }
          data-testid={`profile-tab-${t.key}`}
          onClick={() => onSelect(t.key)}
        >
          {t.label}
        </button>
      ))}
    </div>
  );
}

/** Fades the outgoing child out while the incoming one fades in. */
function CrossFade({ id, children }: { id: string; children: ReactNode }) {
  // Remembers which child was shown last, so that it can still be rendered after the parent has
  // moved on to another id.
  const [current, setCurrent] = useState<{ id: string; node: ReactNode }>({ id, node: children });
  const [leaving, setLeaving] = useState<{ id: string; node: ReactNode } | null>(null);
  // Setting state during render makes React render again at once, before the new child appears
  // without its fade. The second pass finds the ids equal, so it does not loop. Going from
  // "relationship" to "plot" leaves `leaving` at "relationship" and `current` at "plot".
  if (current.id !== id) {
    setLeaving(current);
    setCurrent({ id, node: children });
  }
  // Both wrappers are keyed by id, so the old child moves to the outgoing place with its DOM and
  // state kept instead of being mounted anew. Animation events bubble, hence the target check: an
  // animation ending inside the child must not remove it early.
  return (
    <div className={styles.crossFade}>
      {leaving ? (
        <div
          key={leaving.id}
          className={styles.crossFadeOut}
          onAnimationEnd={(e) => e.target === e.currentTarget && setLeaving(null)}
        >
          {leaving.node}
        </div>
      ) : null}
      <div key={id} className={leaving ? styles.crossFadeIn : undefined}>
        {children}
      </div>
    </div>
  );
}

/**
 * The widths repeat every four bars: a count of 3 gives 90, 70 and 80 percent, and a fourth bar
 * gets 55.
 */
function SkeletonBars({ count }: { count: number }) {
  return (
    <div className={styles.skeletonBars}>
      {Array.from({ length: count }, (_, i) => (
        <div key={i} className={styles.skeletonBar} style={{ width: `${[90, 70, 80, 55][i % 4]}%` }} />
      ))}
    </div>
  );
}

/**
 * Fills the header with what the feed item already knows and leaves bars for the author's note and
 * the tab content. It uses the same scroll physics and tab area as the loaded profile, so the
 * layout stays similar when the detail replaces it.
 */
function PreviewSkeleton({
  preview,
  tab,
  onTab,
}: {
  preview: CharacterFeedItem;
  tab: TabKey;
  onTab: (key: TabKey) => void;
}) {
  const convert = useConvertScript();
  return (
    <BounceScrollView physics={PROFILE_SCROLLING} className={styles.profileScroll} testId="profile-skeleton">
      <CharacterHeroHeader
        cover={preview.cover}
        previewCover={preview.cover}
        name={convert(preview.name)}
        tags={preview.tags.map(convert)}
        oneLiner={convert(preview.oneLiner)}
        playCount={preview.playCount}
      />
      <AppCard showShadow>
        <div className={styles.authorNote}>
          <div className={styles.skeletonCircle} />
          <SkeletonBars count={3} />
        </div>
      </AppCard>
      <div className={styles.profileTabArea}>
        <TabSwitcher selected={tab} onSelect={onTab} />
        <div className={styles.profileTabContent}>
          <AppCard showShadow margin={{ left: 0, top: 0, right: 0, bottom: 0 }}>
            <SkeletonBars count={4} />
          </AppCard>
        </div>
      </div>
    </BounceScrollView>
  );
}

function ProfileView({
  detail,
  preview,
  tab,
  onTab,
}: {
  detail: CharacterDetail;
  /**
   * Used only for its cover, handed to the header beside the detail's own; null when the page was
   * opened without a feed item.
   */
  preview: CharacterFeedItem | null;
  tab: TabKey;
  onTab: (key: TabKey) => void;
}) {
  const tr = useTr();
  const convert = useConvertScript();
  const nav = useNavigator();
  // The timeline and the highest unlocked score both come from this one list, so they cannot
  // disagree about the stages.
  const items = stageTimelineItems(detail.relationship.stages, convert);
  const creatorId = detail.creator.userId;
  return (
    <BounceScrollView physics={PROFILE_SCROLLING} className={styles.profileScroll} testId="profile-view">
      <CharacterHeroHeader
        cover={detail.basic.cover}
        previewCover={preview?.cover ?? null}
        name={convert(detail.name)}
        tags={detail.basic.tags.map(convert)}
        oneLiner={convert(detail.basic.oneLiner)}
        playCount={detail.stat.playCount}
      />
      <AuthorNoteCard
        authorName={convert(detail.creator.authorName)}
        note={convert(detail.basic.authorNote) || tr('作者很懒，什么都没写~', '作者很懶，什麼都沒寫~')}
        avatar={detail.creator.avatar}
        onTap={() => {
          // Without a creator id the tap does nothing. The push's promise is dropped, as nothing
          // here waits for that page to close.
          if (creatorId) void nav.pushPage(() => openCreatorHomePage(creatorId));
        }}
      />
      <div className={styles.profileTabArea}>
        <TabSwitcher selected={tab} onSelect={onTab} />
        <div className={styles.profileTabContent}>
          <CrossFade id={tab}>
            {tab === 'relationship' ? (
              <RelationshipLineTab
                items={items}
                maxUnlockedScore={maxUnlockedScore(items)}
                metricName={convert(detail.relationship.metricName)}
              />
            ) : (
              <PlotIntroTab plotIntro={convert(detail.basic.plotIntro)} />
            )}
          </CrossFade>
        </div>
      </div>
    </BounceScrollView>
  );
}

/** A character's public profile, with the way into a chat with it. */
export function CharacterDetailPage({
  characterId,
  stageId = 0,
  preview = null,
  source = null,
  conversationId = null,
}: Partial<CharacterDetailArgs> & { characterId: string }) {
  const tr = useTr();
  const nav = useNavigator();
  const entry = usePageEntry();
  // Created once per mount and kept, so the hook, the watcher and the retry all address the same
  // entry. A new key object on each render would also restart the effect below each time.
  const [key] = useState(() => new CharacterDetailKey(characterId, stageId));
  const state = useFutureFamily(characterDetailProvider, key);
  const starter = useAtomValue(characterChatStarterProvider);
  const [tab, setTab] = useState<TabKey>('relationship');
  const [waking, setWaking] = useState(false);
  // A ref, because callbacks that run after a delay need the value of that moment, not the one
  // captured by their render.
  const mounted = useRef(false);
  // The guard gets the setter, and nothing else in the page changes `waking`; the wake button is
  // disabled and shows a spinner while it is true.
  const [wakeGuard] = useState(() => new WakeGuard(setWaking));
  // One instance per mount, so it stays the same across renders and does not retrigger the effect.
  // The data source is created only when a refresh is asked for.
  const [coverSync] = useState(
    () =>
      new ConversationCoverSync((id, address, userId) =>
        new ConversationDataSource().refreshCover(id, address, userId),
      ),
  );

  useEffect(() => {
    mounted.current = true;
    const off = characterDetailProvider.watch(key, () => {
      // Read afresh on each notification: the `state` of the surrounding render would be the one
      // from when the effect was set up.
      const s = characterDetailProvider.read(key);
      // An error still present while a retry is loading is passed over, so it is reported only
      // once a load has settled.
      if (s.hasError && !s.isLoading) {
        const error = s.error;
        // Handled one frame later, outside the provider's notification. The page may have gone by
        // then, so `mounted` is checked inside the frame callback.
        requestAnimationFrame(() => {
          if (mounted.current) handleApiError(error);
        });
      }
      // The user id is looked up per notification, so a change of account while the page is open
      // is taken into account.
      if (s.hasValue) void coverSync.sync(conversationId, signedInUserId(), s.value as CharacterDetail);
    });
    return () => {
      mounted.current = false;
      off();
    };
  }, [key, coverSync, conversationId]);

  const wake = () => {
    // The click handler takes the detail from its own render and does nothing without one, which
    // also narrows the type for the call below.
    const detail = state.value;
    if (!state.hasValue || detail === undefined) return;
    // The route's extra is not typed at run time: only a text is a source.
    const from = typeof source === 'string' ? source : null;
    wakeGuard.run(starter, {
      characterId,
      source: from,
      detail,
      navigator: nav,
      // Passed as a function so that the starting chat can ask again after its waits; a plain
      // boolean would be fixed at the click.
      isMounted: () => mounted.current,
    });
  };

  let view: ReactNode;
  // The order matters: a state that holds both a value and an error shows the profile, not the
  // error view. The preview counts only when there is neither.
  if (state.hasValue) {
    view = <ProfileView detail={state.value as CharacterDetail} preview={preview} tab={tab} onTab={setTab} />;
  } else if (state.hasError) {
    view = (
      <div className={styles.profileError} data-testid="profile-error">
        <div className={styles.profileErrorTitle}>{tr('加载失败', '載入失敗')}</div>
        <div className={styles.profileErrorMessage} data-testid="profile-error-message">
          {ErrorUtils.getMessage(state.error)}
        </div>
        <button
          type="button"
          className={styles.profileRetry}
          data-testid="profile-retry"
          onClick={() => void characterDetailProvider.refresh(key)}
        >
          {tr('点击重试', '點選重試')}
        </button>
      </div>
    );
  } else if (preview) {
    view = <PreviewSkeleton preview={preview} tab={tab} onTab={setTab} />;
  } else {
    view = (
      <div className={styles.profileCenter} data-testid="profile-loading">
        <ProgressSpinner />
      </div>
    );
  }

  // The wake button needs a value that is not being reloaded, so it is absent during a refresh
  // even if the profile stays visible. The back button lies outside that condition and is there in
  // all four views.
  return (
    <div
      className={styles.profilePage}
      data-page="CharacterDetailPage"
      data-character-id={characterId}
      data-stage-id={stageId}
      data-conversation-id={conversationId ?? ''}
      data-source={typeof source === 'string' ? source : ''}
    >
      {view}
      {state.hasValue && !state.isLoading ? (
        <div className={styles.profileBottomBar}>
          <button
            type="button"
            className={styles.profileWake}
            data-testid="profile-wake"
            disabled={waking}
            onClick={wake}
          >
            {waking ? <ProgressSpinner size={20} /> : tr('唤醒角色', '喚醒角色')}
          </button>
        </div>
      ) : null}
      <button
        type="button"
        className={styles.profileBack}
        data-testid="profile-back"
        aria-label={tr('返回', '返回')}
        onClick={() => nav.pop(undefined, entry?.key)}
      >
        {createElement(ChevronLeft, { size: 26 })}
      </button>
    </div>
  );
}
