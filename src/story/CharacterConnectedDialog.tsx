import { useTr } from '../core/strings/useTr';
import './storyReader.css';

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
  const t = useTr();
  return (
    <div className="connected-backdrop" data-testid="connected-dialog">
      <div className="connected-dialog" role="dialog" aria-modal="true">
        <div className="connected-text" data-testid="connected-text">
          {t(`您已与${name}建联`, `您已與${name}建聯`)}
        </div>
        <div className="connected-buttons">
          <button
            type="button"
            className="connected-cancel"
            data-testid="connected-cancel"
            onClick={onCancel}
          >
            取消
          </button>
          <button type="button" className="connected-chat" data-testid="connected-chat" onClick={onChat}>
            {t('与TA聊天', '與TA聊天')}
          </button>
        </div>
      </div>
    </div>
  );
}
