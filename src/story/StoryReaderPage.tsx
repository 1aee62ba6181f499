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
import './storyReader.css';

function BackBar({ title }: { title?: string }) {
  const nav = useNavigator();
  const entry = usePageEntry();
  const t = useTr();
  return (
    <div className={title ? 'reader-bar reader-bar-solid' : 'reader-bar'}>
      <button
        type="button"
        className="reader-back"
        aria-label={t('返回', '返回')}
        data-testid="reader-back"
        onClick={() => nav.pop(undefined, entry?.key)}
      >
        <ChevronLeft size={26} />
      </button>
      {title ? <div className="reader-bar-title">{title}</div> : null}
    </div>
  );
}

function ErrorView({ text, onRetry }: { text: string; onRetry?: () => void }) {
  const t = useTr();
  return (
    <div className="story-reader-page" data-page="StoryReaderPage">
      <BackBar title={t('故事详情', '故事詳情')} />
      <div className="reader-error" data-testid="reader-error">
        <div className="reader-error-text">{text}</div>
        {onRetry ? (
          <button type="button" className="reader-retry" data-testid="reader-retry" onClick={onRetry}>
            {t('重试', '重試')}
          </button>
        ) : null}
      </div>
    </div>
  );
}

function Bar({ width, height }: { width: number | string; height: number }) {
  return <div className="reader-skeleton" style={{ width, height }} />;
}

/** The reading page of one public story, opened with its feed item (null when the item was unreadable). */
export function StoryReaderPage({ item }: { item: StoryFeedItem | null }) {
  const t = useTr();
  if (item === null) return <ErrorView text={t('无法打开这个故事', '無法開啟這個故事')} />;
  return <StoryReader item={item} />;
}

function StoryReader({ item }: { item: StoryFeedItem }) {
  const t = useTr();
  const convert = useConvertScript();
  const nav = useNavigator();
  const [dialog, setDialog] = useState<{ name: string; resolve: (go: boolean) => void } | null>(null);
  const [controller] = useState(
    () =>
      new StoryReaderController(item, {
        http: () => appStore.get(apiClientProvider),
        userKey: () => (AuthAwareMixin.isLoggedIn(appStore) ? AuthAwareMixin.currentUserId(appStore) : null),
        findConversation: (key, id) => storyReaderPorts().findConversation(key, id),
        publishLike: (story) => storyReaderPorts().publishLike(story),
        onApiError: handleApiError,
        confirmChat: (name) => new Promise<boolean>((resolve) => setDialog({ name, resolve })),
        convert: convertScript,
        openChat: (args) => storyReaderPorts().openChat(nav, args),
        openProfile: (id, source) => void nav.push(characterDetailLocation(id), { source }),
      }),
  );
  const state = useSyncExternalStore(controller.subscribe, () => controller.state);
  const like = useSyncExternalStore(controller.like.subscribe, () => controller.like.pair);

  useEffect(() => {
    void controller.loadDetail();
    return () => controller.dispose();
  }, [controller]);

  const { detail, loading, errorText } = state;
  if (errorText !== null && detail === null) {
    return <ErrorView text={errorText} onRetry={() => void controller.loadDetail()} />;
  }

  const title = detail ? detail.title : item.title;
  const shownCover = detail && detail.cover !== '' ? detail.cover : item.cover;
  const tags = detail && detail.tags.length > 0 ? detail.tags : item.tags;
  const authorName =
    detail && detail.creator.authorName !== '' ? detail.creator.authorName : item.creator.authorName;
  const avatar = detail && detail.creator.avatar !== '' ? detail.creator.avatar : item.creator.avatar;
  const creatorId = controller.creatorId;
  const characterId = controller.characterId;
  const paragraphs = storyParagraphs(detail?.content ?? '');
  const skeleton = loading && detail === null;

  const heart = (size: number) => (
    <button
      type="button"
      className={like.isLiked ? 'reader-like liked' : 'reader-like'}
      data-testid="reader-like"
      aria-pressed={like.isLiked}
      aria-label={like.isLiked ? t('取消点赞', '取消點讚') : t('点赞', '點讚')}
      onClick={() => void controller.toggleLike()}
    >
      <Heart
        size={size}
        className="reader-heart"
        fill={like.isLiked ? 'currentColor' : 'none'}
        aria-hidden="true"
      />
      <span key={like.likeCount} className="reader-like-count" data-testid="reader-like-count">
        {like.likeCount}
      </span>
    </button>
  );

  return (
    <div className="story-reader-page" data-page="StoryReaderPage">
      {loading ? <div className="reader-progress" role="progressbar" /> : null}
      <BackBar />
      <div className="reader-scroll" data-testid="reader-scroll">
        <div className="reader-top-gap" />
        <div className="reader-cover" data-testid="reader-cover">
          {item.cover !== '' ? (
            <NetworkImage
              key={imageCacheKey(item.cover)}
              address={item.cover}
              objectPosition="top center"
              className="reader-cover-base"
            />
          ) : null}
          {shownCover !== '' && shownCover !== item.cover ? (
            <div className="reader-cover-top">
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
        <div className="reader-body">
          {skeleton ? (
            <Bar width={220} height={24} />
          ) : (
            <h1 className="reader-title" data-testid="reader-title">
              {convert(title)}
            </h1>
          )}
          <div className="reader-tags" data-testid="reader-tags">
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
            className="reader-author"
            data-testid="reader-author"
            onClick={() => {
              if (creatorId !== '') storyReaderPorts().openCreatorHomePage(nav, creatorId);
            }}
          >
            <span className="reader-avatar">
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
          <div className="reader-text" data-testid="reader-text">
            {skeleton
              ? [0, 1, 2, 3, 4, 5].map((i) => <Bar key={i} width={i === 5 ? 200 : '100%'} height={14} />)
              : paragraphs.map((p, i) => (
                  <p key={i} className="reader-paragraph">
                    {convert(p)}
                  </p>
                ))}
          </div>
          <div className="reader-end" data-testid="reader-end">
            <span className="reader-end-line" />
            全文完
            <span className="reader-end-line" />
          </div>
        </div>
      </div>
      <div className="reader-bottom">
        {characterId !== '' ? (
          <div className="reader-bottom-row">
            <button
              type="button"
              className="reader-chat"
              data-testid="reader-chat"
              onClick={() => void controller.startChat()}
            >
              <MessageCircle size={18} aria-hidden="true" />
              {t('与角色开聊', '與角色開聊')}
            </button>
            {heart(16)}
          </div>
        ) : (
          <div className="reader-bottom-row centred">{heart(20)}</div>
        )}
      </div>
      {dialog ? (
        <CharacterConnectedDialog
          name={dialog.name}
          onCancel={() => {
            setDialog(null);
            dialog.resolve(false);
          }}
          onChat={() => {
            setDialog(null);
            dialog.resolve(true);
          }}
        />
      ) : null}
    </div>
  );
}
