/*
 * Draws one feed character as a button whose whole surface calls onTap. NetworkImage is mounted at
 * once with line placeholders for waiting and failure, and its onLoad sets the loaded flag that
 * brings in the shade and the text. Name, tags and one-liner pass through the script converter on
 * render, while the play count goes through formatPlayCount.
 */
import { useState } from 'react';
import { Flame } from 'lucide-react';
import { useConvertScript } from '../core/strings/converter/useConvertScript';
import { imageCacheKey } from '../data/media/imageCacheKey';
import type { CharacterFeedItem } from '../data/models/CharacterFeedItem';
import { LinePlaceholder } from '../ui/components/LinePlaceholder';
import { NetworkImage } from '../ui/media/NetworkImage';
import { formatPlayCount } from './formatCounts';
import styles from './discover.module.css';

/** A character of a feed: the cover with name, tags, one-liner and plays over it once it has loaded. */
export function CharacterCard({ item, onTap }: { item: CharacterFeedItem; onTap: () => void }) {
  const convert = useConvertScript();
  // Goes from false to true once and is not set back here. The image is keyed by its cache key, so
  // a cover with another key mounts a new NetworkImage while this flag keeps its value.
  const [loaded, setLoaded] = useState(false);
  // No tags give an empty string, which the check below uses to drop the row; two tags 'a' and 'b'
  // give 'a / b'.
  const tags = item.tags.join(' / ');
  return (
    <button
      type="button"
      className={styles.characterCard}
      data-testid="character-card"
      data-character-id={item.characterId}
      onClick={onTap}
    >
      <div className={styles.characterCardCover}>
        <NetworkImage
          key={imageCacheKey(item.cover)}
          address={item.cover}
          fadeInMs={200}
          fallback={<LinePlaceholder lineCount={3} lineHeight={12} />}
          errorView={<LinePlaceholder lineCount={2} lineHeight={10} />}
          onLoad={() => setLoaded(true)}
        />
        {loaded ? (
          <>
            <div className={styles.characterCardShade} />
            <div className={styles.characterCardText}>
              <div className={styles.characterCardName}>{convert(item.name)}</div>
              {tags !== '' ? <div className={styles.characterCardTags}>{convert(tags)}</div> : null}
              {item.oneLiner !== '' ? (
                <div className={styles.characterCardLine}>{convert(item.oneLiner)}</div>
              ) : null}
              <div className={styles.characterCardStats}>
                <span className={styles.characterCardPlays} data-testid="character-plays">
                  <Flame size={11} aria-hidden="true" />
                  {formatPlayCount(item.playCount)}
                </span>
              </div>
            </div>
          </>
        ) : null}
      </div>
    </button>
  );
}
