/*
 * Renders one feed item as a tappable card, in one variant for characters and one for stories.
 * Both cards are single buttons that hand the tap to their parent and keep no state of their own.
 * Texts written by users pass through `convert` at render time, so the item itself stays
 * unchanged.
 */
import { Flame, Heart } from 'lucide-react';
import { useConvertScript } from '../../core/strings/converter/useConvertScript';
import type { CharacterFeedItem } from '../../data/models/CharacterFeedItem';
import type { StoryFeedItem } from '../../data/models/StoryFeedItem';
import { LinePlaceholder } from '../../ui/components/LinePlaceholder';
import { useNetworkImage } from '../../ui/media/NetworkImage';
import styles from './creatorHome.module.css';

// The creator page's cards: the discovery feed's cards will take their place once they can be
// reached through that feature's index; until then these show the same item fields.

/** A character of the creator: its cover with the name, tags and one-liner over it. */
export function CreatorCharacterCard({ item, onTap }: { item: CharacterFeedItem; onTap: () => void }) {
  const convert = useConvertScript();
  // Three results are told apart: null while there is no address to show yet, 'failed', and
  // otherwise an address for the `img`. Name, tags and one-liner lie over the cover, so they
  // appear only in the last case; the other two show placeholders of different size.
  const url = useNetworkImage(item.cover);
  // Without tags this is an empty string, which is falsy, so the tag line is left out.
  const tags = item.tags.join(' / ');
  return (
    <button
      type="button"
      className={styles.creatorCharacterCard}
      data-testid="creator-character-card"
      onClick={onTap}
    >
      {url === null ? (
        <LinePlaceholder lineCount={3} lineHeight={12} />
      ) : url === 'failed' ? (
        <LinePlaceholder lineCount={2} lineHeight={10} />
      ) : (
        <>
          <img className={styles.creatorCardCover} src={url} alt="" draggable={false} />
          <div className={styles.creatorCardGradient} />
          <div className={styles.creatorCardTexts}>
            <div className={styles.creatorCardName}>{convert(item.name)}</div>
            {tags ? <div className={styles.creatorCardTags}>{convert(tags)}</div> : null}
            {item.oneLiner ? (
              <div className={styles.creatorCardOneLiner}>{convert(item.oneLiner)}</div>
            ) : null}
            <div className={styles.creatorCardPlays}>
              <Flame size={11} />
              {String(item.playCount)}
            </div>
          </div>
        </>
      )}
    </button>
  );
}

/** A story of the creator: title, description, cover and tags. */
export function CreatorStoryCard({ item, onTap }: { item: StoryFeedItem; onTap: () => void }) {
  const convert = useConvertScript();
  // Unlike in the character card, only the cover area waits for the image; title, description and
  // tags show at once.
  const url = useNetworkImage(item.cover);
  // The tag keys include the index so that a tag occurring twice still gets two distinct keys. The
  // like count is printed in full, without shortening.
  return (
    <button
      type="button"
      className={styles.creatorStoryCard}
      data-testid="creator-story-card"
      onClick={onTap}
    >
      <div className={styles.creatorStoryTitle}>{convert(item.title)}</div>
      <div className={styles.creatorStoryDescription}>{convert(item.description)}</div>
      <div className={styles.creatorStoryCover}>
        {url === null || url === 'failed' ? (
          <LinePlaceholder lineCount={2} lineHeight={10} />
        ) : (
          <img src={url} alt="" draggable={false} />
        )}
      </div>
      <div className={styles.creatorStoryRow}>
        <div className={styles.creatorStoryTags}>
          {item.tags.map((tag, i) => (
            <span key={`${i}-${tag}`} className={styles.creatorStoryTag}>{`#${convert(tag)}`}</span>
          ))}
        </div>
        <span className={styles.creatorStoryLikes}>
          <Heart size={14} />
          {String(item.likeCount)}
        </span>
      </div>
    </button>
  );
}
