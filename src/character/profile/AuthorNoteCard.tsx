import { useTr } from '../../core/strings/useTr';
import { AppCard } from '../../ui/components/AppCard';
import { NetworkImage } from '../../ui/media/NetworkImage';
import { authorInitials } from './profileSections';
import styles from './profile.module.css';

export interface AuthorNoteCardProps {
  authorName: string;
  /** The text to show (the page puts its own text in for an empty note). */
  note: string;
  avatar: string;
  onTap: () => void;
}

/** The author's note beside the author's avatar; only the avatar reacts to taps. */
export function AuthorNoteCard({ authorName, note, avatar, onTap }: AuthorNoteCardProps) {
  const tr = useTr();
  return (
    <AppCard showShadow>
      <div className={styles.authorNote}>
        <button type="button" className={styles.authorAvatar} data-testid="author-avatar" onClick={onTap}>
          {avatar ? (
            <NetworkImage address={avatar} />
          ) : (
            <span className={styles.authorInitials}>{authorInitials(authorName)}</span>
          )}
        </button>
        <div className={styles.authorNoteTexts}>
          <div className={styles.authorNoteHeading}>{tr('作者有话说', '作者有話說')}</div>
          <div className={styles.authorNoteText} data-testid="author-note">
            {note}
          </div>
        </div>
      </div>
    </AppCard>
  );
}
