import { Flame, Heart } from 'lucide-react';
import { useConvertScript } from '../../core/strings/converter/useConvertScript';
import type { CharacterFeedItem } from '../../data/models/CharacterFeedItem';
import type { StoryFeedItem } from '../../data/models/StoryFeedItem';
import { LinePlaceholder } from '../../ui/components/LinePlaceholder';
import { useNetworkImage } from '../../ui/media/NetworkImage';
import './creatorHome.css';

// The creator page's cards: the discovery feed's cards will take their place once they can be
// reached through that feature's index; until then these show the same item fields.

/** A character of the creator: its cover with the name, tags and one-liner over it. */
export function CreatorCharacterCard({ item, onTap }: { item: CharacterFeedItem; onTap: () => void }) {
  const convert = useConvertScript();
  const url = useNetworkImage(item.cover);
  const tags = item.tags.join(' / ');
  return (
    <button
      type="button"
      className="creator-character-card"
      data-testid="creator-character-card"
      onClick={onTap}
    >
      {url === null ? (
        <LinePlaceholder lineCount={3} lineHeight={12} />
      ) : url === 'failed' ? (
        <LinePlaceholder lineCount={2} lineHeight={10} />
      ) : (
        <>
          <img className="creator-card-cover" src={url} alt="" draggable={false} />
          <div className="creator-card-gradient" />
          <div className="creator-card-texts">
            <div className="creator-card-name">{convert(item.name)}</div>
            {tags ? <div className="creator-card-tags">{convert(tags)}</div> : null}
            {item.oneLiner ? <div className="creator-card-one-liner">{convert(item.oneLiner)}</div> : null}
            <div className="creator-card-plays">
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
  const url = useNetworkImage(item.cover);
  return (
    <button type="button" className="creator-story-card" data-testid="creator-story-card" onClick={onTap}>
      <div className="creator-story-title">{convert(item.title)}</div>
      <div className="creator-story-description">{convert(item.description)}</div>
      <div className="creator-story-cover">
        {url === null || url === 'failed' ? (
          <LinePlaceholder lineCount={2} lineHeight={10} />
        ) : (
          <img src={url} alt="" draggable={false} />
        )}
      </div>
      <div className="creator-story-row">
        <div className="creator-story-tags">
          {item.tags.map((tag, i) => (
            <span key={`${i}-${tag}`} className="creator-story-tag">{`#${convert(tag)}`}</span>
          ))}
        </div>
        <span className="creator-story-likes">
          <Heart size={14} />
          {String(item.likeCount)}
        </span>
      </div>
    </button>
  );
}
