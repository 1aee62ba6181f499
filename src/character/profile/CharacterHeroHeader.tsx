import type { ReactNode } from 'react';
import { Flame, ImageIcon } from 'lucide-react';
import { imageCacheKey } from '../../data/media/imageCacheKey';
import { useNetworkImage } from '../../ui/media/NetworkImage';
import { heroCoverLayers } from './profileSections';
import styles from './profile.module.css';

export interface CharacterHeroHeaderProps {
  cover: string;
  name: string;
  tags: readonly string[];
  oneLiner: string;
  playCount: number;
  /** The cover of the card the page was opened from; shown at once while the profile loads. */
  previewCover: string | null;
}

/** One cover picture filling the square; what shows while it loads or fails is the caller's. */
const FADE_CLASS: Record<string, string | undefined> = {
  default: styles.heroFadeDefault,
  slow: styles.heroFadeSlow,
};

function CoverLayer({
  address,
  fade,
  loading = null,
  failed = null,
}: {
  address: string;
  fade: 'none' | 'default' | 'slow';
  loading?: ReactNode;
  failed?: ReactNode;
}) {
  const url = useNetworkImage(address);
  if (url === null) return <>{loading}</>;
  if (url === 'failed') return <>{failed}</>;
  return (
    <img
      className={`${styles.heroCoverLayer} ${FADE_CLASS[fade] ?? ''}`}
      data-testid="hero-cover-layer"
      src={url}
      alt=""
      draggable={false}
    />
  );
}

/** The square header of a profile: cover, name, tags, one-liner and play count. */
export function CharacterHeroHeader(props: CharacterHeroHeaderProps) {
  const layers = heroCoverLayers(props.cover, props.previewCover);
  return (
    <div className={styles.heroHeader} data-testid="hero-header">
      {layers.preview !== null ? (
        <div className={`${styles.heroCover} ${styles.heroCoverDark}`}>
          <CoverLayer address={layers.preview} fade="none" />
          {layers.cover !== null ? (
            // Keyed by the picture, so a new cover fades in over the preview once.
            <CoverLayer key={imageCacheKey(layers.cover)} address={layers.cover} fade="slow" />
          ) : null}
        </div>
      ) : (
        <div className={styles.heroCover}>
          <CoverLayer
            key={imageCacheKey(props.cover)}
            address={props.cover}
            fade="default"
            failed={
              <div className={styles.heroCoverFailed}>
                <ImageIcon size={40} />
              </div>
            }
          />
        </div>
      )}
      <div className={styles.heroGradient} />
      <div className={styles.heroTexts}>
        <div className={styles.heroName} data-testid="hero-name">
          {props.name}
        </div>
        {props.tags.length > 0 ? (
          <div className={styles.heroTags}>
            {props.tags.map((tag, i) => (
              <span key={`${i}-${tag}`} className={styles.heroTag}>
                {tag}
              </span>
            ))}
          </div>
        ) : null}
        <div className={styles.heroOneLiner} data-testid="hero-one-liner">
          {`"${props.oneLiner}"`}
        </div>
        <div className={styles.heroPlayCount} data-testid="hero-play-count">
          <Flame size={14} />
          <span>{String(props.playCount)}</span>
        </div>
      </div>
    </div>
  );
}
