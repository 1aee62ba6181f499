/*
 * Draws one feed story as a tappable card whose like button works without leaving the list. The
 * like state lives in a toggle object outside React: the card subscribes to it, renders its
 * current pair, and resets it when a new item brings different values. Tapping the card hands the
 * opener a copy of the item carrying the like state on show, not the one the feed delivered.
 */
import { useEffect, useLayoutEffect, useState, useSyncExternalStore } from 'react';
import { Heart } from 'lucide-react';
import { apiClientProvider } from '../core/http/apiClient';
import { AppLogger } from '../core/log/AppLogger';
import { useConvertScript } from '../core/strings/converter/useConvertScript';
import { useTr } from '../core/strings/useTr';
import { appStore } from '../core/state/store';
import { imageCacheKey } from '../data/media/imageCacheKey';
import type { StoryFeedItem } from '../data/models/StoryFeedItem';
import { StoryLikeToggle } from '../story';
import { LinePlaceholder } from '../ui/components/LinePlaceholder';
import { NetworkImage } from '../ui/media/NetworkImage';
import { formatStoryCount } from './formatCounts';
import styles from './discover.module.css';

const TAG = 'StoryCard';

/** A story of a feed: title, description, cover, tags and a like control that works in place. */
export function StoryCard({ item, onTap }: { item: StoryFeedItem; onTap: (item: StoryFeedItem) => void }) {
  const convert = useConvertScript();
  const t = useTr();
  // The initializer form keeps one toggle across renders. It captures the first item only, so
  // later items reach it through the reset below.
  const [toggle] = useState(
    () =>
      new StoryLikeToggle(item.storyId, item, {
        // Passed as a function, so the client is looked up when the toggle asks for it and not
        // when the card is created.
        http: () => appStore.get(apiClientProvider),
        logText: 'Like/Unlike failed: ',
        tag: TAG,
      }),
  );
  // React compares snapshots by identity, so the pair must stay the same object until the like
  // state changes; a fresh object per read would re-render without end. The subscribe function is
  // passed detached, so it must work without its receiver.
  const pair = useSyncExternalStore(toggle.subscribe, () => toggle.pair);
  // Counts the likes tapped on this card and serves as the heart's key: each increase remounts the
  // icon and restarts its animation. At 0 nothing pulses, so a story that arrives already liked
  // stays still.
  const [pulse, setPulse] = useState(0);

  useEffect(() => () => toggle.dispose(), [toggle]);
  // A new item object (a refresh, or a like written back by the reader) brings its own like state.
  useLayoutEffect(() => {
    // Compares values, so a new item with the same like state leaves the toggle alone. The pair is
    // kept out of the dependencies: otherwise the reader's own tap, say from 4 to 5 likes, would
    // run this at once and reset to the item's old 4.
    const p = toggle.pair;
    if (p.isLiked !== item.isLiked || p.likeCount !== item.likeCount) toggle.reset(item.storyId, item);
  }, [item, toggle]);

  const cover = item.cover;
  const liked = pair.isLiked;
  return (
    <div
      className={styles.storyCard}
      role="button"
      tabIndex={0}
      data-testid="story-card"
      data-story-id={item.storyId}
      onClick={() => onTap(item.copyWith({ isLiked: pair.isLiked, likeCount: pair.likeCount }))}
    >
      <div className={styles.storyCardTitle}>{convert(item.title)}</div>
      <div className={styles.storyCardDescription}>{convert(item.description)}</div>
      <div className={styles.storyCardCover}>
        <NetworkImage
          key={imageCacheKey(cover)}
          address={cover}
          fadeInMs={200}
          fallback={<LinePlaceholder lineCount={2} lineHeight={10} />}
          onError={(e) => AppLogger.logError(`Story cover failed to load: ${cover}`, e, undefined, TAG)}
        />
      </div>
      <div className={styles.storyCardRow}>
        <div className={styles.storyCardTags}>
          {item.tags.map((tag, i) => (
            <span key={i} className={styles.storyCardTag}>
              #{convert(tag)}
            </span>
          ))}
        </div>
        <button
          type="button"
          className={liked ? `${styles.storyLike} ${styles.liked}` : styles.storyLike}
          data-testid="story-like"
          aria-pressed={liked}
          aria-label={liked ? t('取消点赞', '取消點讚') : t('点赞', '點讚')}
          onClick={(e) => {
            // Without this the click would bubble to the card and open the story as well.
            e.stopPropagation();
            // Reads the state as rendered, before the toggle flips it, so liking pulses and
            // unliking does not.
            if (!liked) setPulse((n) => n + 1);
            void toggle.toggle();
          }}
        >
          <Heart
            key={pulse}
            className={
              pulse > 0 && liked ? `${styles.storyLikeHeart} ${styles.pulse}` : styles.storyLikeHeart
            }
            size={18}
            fill={liked ? 'currentColor' : 'none'}
            aria-hidden="true"
          />
          <span className={styles.storyLikeCount} data-testid="story-like-count">
            {formatStoryCount(pair.likeCount)}
          </span>
        </button>
      </div>
      <div className={styles.storyCardDivider} />
    </div>
  );
}
