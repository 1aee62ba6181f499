/*
 * Renders the reading page of one story and connects the view-free StoryReaderController to the
 * store, the navigator, the ports and the chat dialog. StoryReaderPage deals with an unreadable
 * item; StoryReader creates the controller, subscribes to its state and its like pair, and starts
 * the detail load after mounting. Feed item values fill the page first, skeleton bars cover the
 * text parts during the load, and the detail then takes over field by field. User actions go back
 * through the controller or the ports.
 */
import { useEffect, useState, useSyncExternalStore } from 'react';
import { ChevronLeft, Heart, MessageCircle, UserRound } from 'lucide-react';
import { apiClientProvider } from '../core/http/apiClient';
import { AuthAwareMixin } from '../core/session/authProvider';
import { appStore } from '../core/state/store';
import { convertScript } from '../core/strings/converter/convertScript';
import { useConvertScript } from '../core/strings/converter/useConvertScript';
import { useTr } from '../core/strings/useTr';
import { imageCacheKey } from '../data/media/imageCacheKey';
import type { StoryFeedItem } from '../data/models/StoryFeedItem';
import { useNavigator, usePageEntry } from '../navigation/NavigatorView';
import { characterDetailLocation } from '../navigation/routeExtras';
import { NetworkImage } from '../ui/media/NetworkImage';
import { handleApiError } from '../ui/session/handleApiError';
import { CharacterConnectedDialog } from './CharacterConnectedDialog';
import { StoryReaderController } from './StoryReaderController';
import { storyParagraphs } from './storyParagraphs';
import { storyReaderPorts } from './storyReaderPorts';
import styles from './storyReader.module.css';

/**
 * The error views pass a title and get the solid style; the reader passes none and gets the button
 * alone.
 */
function BackBar({ title }: { title?: string }) {
  const nav = useNavigator();
  // The key of this page's own entry goes along with pop, so the call says which entry it
  // concerns.
  const entry = usePageEntry();
  const t = useTr();
  return (
    <div className={title ? `${styles.readerBar} ${styles.readerBarSolid}` : styles.readerBar}>
      <button
        type="button"
        className={styles.readerBack}
        aria-label={t('返回', '返回')}
        data-testid="reader-back"
        onClick={() => nav.pop(undefined, entry?.key)}
      >
        <ChevronLeft size={26} />
      </button>
      {title ? <div className={styles.readerBarTitle}>{title}</div> : null}
    </div>
  );
}

/**
 * Without onRetry it serves an item that could not be read, where there is no id to load again;
 * with it, a failed detail load.
 */
function ErrorView({ text, onRetry }: { text: string; onRetry?: () => void }) {
  const t = useTr();
  return (
    <div className={styles.storyReaderPage} data-page="StoryReaderPage">
      <BackBar title={t('故事详情', '故事詳情')} />
      <div className={styles.readerError} data-testid="reader-error">
        <div className="reader-error-text">{text}</div>
        {onRetry ? (
          <button type="button" className={styles.readerRetry} data-testid="reader-retry" onClick={onRetry}>
            {t('重试', '重試')}
          </button>
        ) : null}
      </div>
    </div>
  );
}

/**
 * React adds px to plain numbers, so 220 means 220px, while a string such as '100%' is used as it
 * stands.
 */
function Bar({ width, height }: { width: number | string; height: number }) {
  return <div className={styles.readerSkeleton} style={{ width, height }} />;
}

/** The reading page of one public story, opened with its feed item (null when the item was unreadable). */
export function StoryReaderPage({ item }: { item: StoryFeedItem | null }) {
  const t = useTr();
  // This check lives in a wrapper because StoryReader's hooks must run in the same order on each
  // render; an early return among them would break that rule.
  if (item === null) return <ErrorView text={t('无法打开这个故事', '無法開啟這個故事')} />;
  return <StoryReader item={item} />;
}

function StoryReader({ item }: { item: StoryFeedItem }) {
  const t = useTr();
  const convert = useConvertScript();
  const nav = useNavigator();
  // The pending confirmChat question. While it is set, the dialog is on screen and startChat is
  // waiting for the resolver to be called.
  const [dialog, setDialog] = useState<{ name: string; resolve: (go: boolean) => void } | null>(null);
  // The lazy initialiser keeps one controller across renders; a new one per render would lose the
  // loaded detail and the like state. An item prop that changes later does not reach it.
  const [controller] = useState(
    () =>
      new StoryReaderController(item, {
        // Looked up for each request, so a request uses the client the store holds at that moment,
        // not the one from mounting.
        http: () => appStore.get(apiClientProvider),
        // A null here makes startChat return before any lookup.
        userKey: () => (AuthAwareMixin.isLoggedIn(appStore) ? AuthAwareMixin.currentUserId(appStore) : null),
        findConversation: (key, id) => storyReaderPorts().findConversation(key, id),
        publishLike: (story) => storyReaderPorts().publishLike(story),
        onApiError: handleApiError,
        // Turns the dialog into a promise: the resolver is parked in state, and the dialog's
        // callbacks settle it with true or false.
        confirmChat: (name) => new Promise<boolean>((resolve) => setDialog({ name, resolve })),
        convert: convertScript,
        openChat: (args) => storyReaderPorts().openChat(nav, args),
        openProfile: (id, source) => void nav.push(characterDetailLocation(id), { source }),
      }),
  );
  // useSyncExternalStore compares snapshots by identity. The getter returns the stored object,
  // which is replaced only on a change; building a new object per read would cause endless
  // renders. The subscribe function is a fixed property, so renders do not resubscribe.
  const state = useSyncExternalStore(controller.subscribe, () => controller.state);
  // The toggle has its own listeners, and a tap leaves the controller's state alone, so the heart
  // needs this second subscription.
  const like = useSyncExternalStore(controller.like.subscribe, () => controller.like.pair);

  // The cleanup disposes the controller and its toggle, so an answer that arrives after the page
  // has closed changes neither.
  useEffect(() => {
    void controller.loadDetail();
    return () => controller.dispose();
  }, [controller]);

  const { detail, loading, errorText } = state;
  // An error replaces the page only while there is no detail to show. A retry clears errorText as
  // it starts, so the skeleton returns at once.
  if (errorText !== null && detail === null) {
    return <ErrorView text={errorText} onRetry={() => void controller.loadDetail()} />;
  }

  // A loaded detail's title is used even when empty, unlike cover, tags, author name and avatar,
  // which fall back to the item.
  const title = detail ? detail.title : item.title;
  // If the detail's cover is '', this equals item.cover, and the second image further down is not
  // rendered.
  const shownCover = detail && detail.cover !== '' ? detail.cover : item.cover;
  const tags = detail && detail.tags.length > 0 ? detail.tags : item.tags;
  const authorName =
    detail && detail.creator.authorName !== '' ? detail.creator.authorName : item.creator.authorName;
  const avatar = detail && detail.creator.avatar !== '' ? detail.creator.avatar : item.creator.avatar;
  // Both getters prefer the detail's id once it is there, even an empty one. An empty character id
  // then removes the chat button, and an empty creator id leaves the author button without effect.
  const creatorId = controller.creatorId;
  const characterId = controller.characterId;
  const paragraphs = storyParagraphs(detail?.content ?? '');
  // False on the first render, because loading starts only in the effect. For an item with an
  // empty id it stays false, and the page keeps the item's title and tags without any text.
  const skeleton = loading && detail === null;

  // Shared by both bottom rows: size 16 beside the chat button, 20 when it stands alone. The count
  // is also the span's key, so React mounts a new span whenever the number changes instead of
  // updating the old one.
  const heart = (size: number) => (
    <button
      type="button"
      className={like.isLiked ? `${styles.readerLike} ${styles.liked}` : styles.readerLike}
      data-testid="reader-like"
      aria-pressed={like.isLiked}
      aria-label={like.isLiked ? t('取消点赞', '取消點讚') : t('点赞', '點讚')}
      onClick={() => void controller.toggleLike()}
    >
      <Heart
        size={size}
        className={styles.readerHeart}
        fill={like.isLiked ? 'currentColor' : 'none'}
        aria-hidden="true"
      />
      <span key={like.likeCount} className={styles.readerLikeCount} data-testid="reader-like-count">
        {like.likeCount}
      </span>
    </button>
  );

  // The item's cover stays mounted when the detail brings a different one; the new image is added
  // with a 300 ms fade rather than swapped in. Tags and paragraphs use their index as key, so
  // repeated texts cause no key clash.
  return (
    <div className={styles.storyReaderPage} data-page="StoryReaderPage">
      {loading ? <div className={styles.readerProgress} role="progressbar" /> : null}
      <BackBar />
      <div className={styles.readerScroll} data-testid="reader-scroll">
        <div className={styles.readerTopGap} />
        <div className={styles.readerCover} data-testid="reader-cover">
          {item.cover !== '' ? (
            <NetworkImage
              key={imageCacheKey(item.cover)}
              address={item.cover}
              objectPosition="top center"
              className="reader-cover-base"
            />
          ) : null}
          {shownCover !== '' && shownCover !== item.cover ? (
            <div className={styles.readerCoverTop}>
              <NetworkImage
                key={imageCacheKey(shownCover)}
                address={shownCover}
                fadeInMs={300}
                objectPosition="top center"
                className="reader-cover-detail"
              />
            </div>
          ) : null}
        </div>
        <div className={styles.readerBody}>
          {skeleton ? (
            <Bar width={220} height={24} />
          ) : (
            <h1 className={styles.readerTitle} data-testid="reader-title">
              {convert(title)}
            </h1>
          )}
          <div className={styles.readerTags} data-testid="reader-tags">
            {skeleton
              ? [52, 48, 60].map((w) => <Bar key={w} width={w} height={12} />)
              : tags.map((tag, i) => (
                  <span key={i} className="reader-tag">
                    {convert(tag)}
                  </span>
                ))}
          </div>
          <button
            type="button"
            className={styles.readerAuthor}
            data-testid="reader-author"
            onClick={() => {
              // The button is shown in either case; without an id there is no home page to open.
              if (creatorId !== '') storyReaderPorts().openCreatorHomePage(nav, creatorId);
            }}
          >
            <span className={styles.readerAvatar}>
              {avatar !== '' ? (
                <NetworkImage
                  key={imageCacheKey(avatar)}
                  address={avatar}
                  fallback={<UserRound size={18} />}
                />
              ) : (
                <UserRound size={18} />
              )}
            </span>
            {skeleton ? (
              <Bar width={80} height={14} />
            ) : (
              <span className="reader-author-name">{convert(authorName)}</span>
            )}
          </button>
          <div className={styles.readerText} data-testid="reader-text">
            {skeleton
              ? [0, 1, 2, 3, 4, 5].map((i) => <Bar key={i} width={i === 5 ? 200 : '100%'} height={14} />)
              : paragraphs.map((p, i) => (
                  <p key={i} className={styles.readerParagraph}>
                    {convert(p)}
                  </p>
                ))}
          </div>
          <div className={styles.readerEnd} data-testid="reader-end">
            <span className={styles.readerEndLine} />
            全文完
            <span className={styles.readerEndLine} />
          </div>
        </div>
      </div>
      <div className={styles.readerBottom}>
        {characterId !== '' ? (
          <div className={styles.readerBottomRow}>
            <button
              type="button"
              className={styles.readerChat}
              data-testid="reader-chat"
              onClick={() => void controller.startChat()}
            >
              <MessageCircle size={18} aria-hidden="true" />
              {t('与角色开聊', '與角色開聊')}
            </button>
            {heart(16)}
          </div>
        ) : (
          <div className={`${styles.readerBottomRow} ${styles.centred}`}>{heart(20)}</div>
        )}
      </div>
      {dialog ? (
        <CharacterConnectedDialog
          name={dialog.name}
          onCancel={() => {
            // Closes the dialog before answering; the false then ends startChat without opening a
            // chat.
            setDialog(null);
            dialog.resolve(false);
          }}
          onChat={() => {
            // The handler holds the dialog object of its own render, so the resolver is still
            // reachable after the state is cleared. startChat continues in a later microtask and
            // opens the chat with the name as stored, not the converted one shown here.
            setDialog(null);
            dialog.resolve(true);
          }}
        />
      ) : null}
    </div>
  );
}
