import { useEffect, useLayoutEffect, useState, useSyncExternalStore } from 'react';
import { Check } from 'lucide-react';
import { useTr } from '../../core/strings/useTr';
import { BottomSheet } from '../../ui/form/BottomSheet';
import { bundledAssetUrl } from '../../ui/media/localImage';
import { ChatModeSelection } from './ChatModeSelection';
import { CHAT_MODES, COIN_ASSET, MODE_COST_TEXT } from './chatModes';
import styles from './chatSettings.module.css';

export interface ChatModeSheetProps {
  /** The model tag in force. */
  currentMode: string;
  /** A new mode was chosen (300 ms after the tap, while the sheet is still there). */
  onSelected: (modelTag: string) => void;
}

/** The two chat modes as cards; the chosen one is highlighted. */
export function ChatModeSheet({ currentMode, onSelected }: ChatModeSheetProps) {
  const tr = useTr();
  const [selection] = useState(() => new ChatModeSelection(currentMode));
  useLayoutEffect(() => selection.setOnSelected(onSelected));
  useEffect(() => () => selection.dispose(), [selection]);
  const selected = useSyncExternalStore(
    selection.subscribe,
    () => selection.selected,
    () => selection.selected,
  );
  const coin = bundledAssetUrl(COIN_ASSET);

  return (
    <div className={styles.modeSheetBody}>
      {CHAT_MODES.map((mode) => {
        const on = mode.tag === selected;
        return (
          <button
            key={mode.tag}
            type="button"
            className={`${styles.modeCard}${on ? ` ${styles.selected}` : ''}`}
            data-testid={`mode-card-${mode.tag}`}
            aria-pressed={on}
            onClick={() => selection.tap(mode.tag)}
          >
            <span className={styles.modeMark} aria-hidden="true">
              {on ? <Check size={13} strokeWidth={3} /> : null}
            </span>
            <span className={styles.modeLabel}>{tr(...mode.label)}</span>
            <span className={styles.modeCost}>
              {MODE_COST_TEXT}
              {coin ? <img src={coin} alt="" className={styles.modeCoin} /> : null}
            </span>
          </button>
        );
      })}
      <div className={styles.modeSheetRoom} />
    </div>
  );
}

export interface ChatModeBottomSheetProps extends ChatModeSheetProps {
  /** The sheet has left the screen; the owner unmounts it. */
  onClosed: () => void;
  /** The owner sends the sheet away without applying anything (the back button). */
  closing?: boolean;
}

/** An owner's mode sheet: not there, up, or sliding away after the back button. */
export type ModeSheetState = 'closed' | 'open' | 'closing';

/**
 * The mode sheet over the chat screen: a new choice is handed on, then the sheet closes. A swipe
 * down or a tap outside closes it without applying anything.
 */
export function ChatModeBottomSheet({
  currentMode,
  onSelected,
  onClosed,
  closing,
}: ChatModeBottomSheetProps) {
  const tr = useTr();
  const title = tr('聊天模式选择', '對話模式選擇');
  return (
    <BottomSheet
      label={title}
      className="mode-sheet"
      onClosed={onClosed}
      closing={closing}
      header={() => <h2 className={styles.modeSheetTitle}>{title}</h2>}
    >
      {(close) => (
        <ChatModeSheet
          currentMode={currentMode}
          onSelected={(tag) => {
            onSelected(tag);
            close();
          }}
        />
      )}
    </BottomSheet>
  );
}
