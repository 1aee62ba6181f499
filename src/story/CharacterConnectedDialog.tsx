/*
 * Draws a modal prompt whose two buttons only report the choice. It keeps no open state, so
 * closing it and opening the conversation are left to the caller.
 */
import { useTr } from '../core/strings/useTr';
import styles from './storyReader.module.css';

/** Tells the user a conversation with the character exists and offers to open it. */
export function CharacterConnectedDialog({
  name,
  onCancel,
  onChat,
}: {
  /** Already in the display script. */
  name: string;
  onCancel: () => void;
  onChat: () => void;
}) {
  // t takes the Simplified text first and the Traditional one second. The cancel label reads the
  // same in both scripts and needs no t; name goes into both variants unchanged.
  const t = useTr();
  return (
    <div className={styles.connectedBackdrop} data-testid="connected-dialog">
      <div className={styles.connectedDialog} role="dialog" aria-modal="true">
        <div className={styles.connectedText} data-testid="connected-text">
          {t(`您已与${name}建联`, `您已與${name}建聯`)}
        </div>
        <div className={styles.connectedButtons}>
          <button
            type="button"
            className={styles.connectedCancel}
            data-testid="connected-cancel"
            onClick={onCancel}
          >
            取消
          </button>
          <button
            type="button"
            className={styles.connectedChat}
            data-testid="connected-chat"
            onClick={onChat}
          >
            {t('与TA聊天', '與TA聊天')}
          </button>
        </div>
      </div>
    </div>
  );
}
