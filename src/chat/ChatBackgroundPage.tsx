/*
 * Shows a grid of backgrounds, with "no picture" as the first tile, and lets the user pick one.
 * Taps change only the page's local selection. The done button writes that selection to the shared
 * background state and closes the page, while cancel closes it without writing, so the earlier
 * choice stays.
 */
import { useState } from 'react';
import { Check } from 'lucide-react';
import { useNavigator, usePageEntry } from '../navigation/NavigatorView';
import { appStore } from '../core/state/store';
import { useTr } from '../core/strings/useTr';
import {
  CHAT_BACKGROUNDS,
  ChatBackgroundNotifier,
  chatBackgroundProvider,
  chatBackgroundUrl,
} from './background/chatBackgroundProvider';
import styles from './background/chatBackground.module.css';
import { PageHeader } from '../ui/components/PageHeader';

/**
 * A null path is the tile for no picture and takes number 0 in the test id; the pictures follow
 * from 1 in the order of CHAT_BACKGROUNDS.
 */
function Tile(props: { path: string | null; selected: boolean; onTap: () => void }) {
  // Without an address no inline style is set, and the tile's look is left to the stylesheet.
  const url = chatBackgroundUrl(props.path);
  return (
    <button
      type="button"
      className={styles.chatBgTile}
      data-testid={`chat-bg-tile-${props.path === null ? 0 : CHAT_BACKGROUNDS.indexOf(props.path) + 1}`}
      aria-pressed={props.selected}
      style={url ? { backgroundImage: `url("${url}")` } : undefined}
      onClick={props.onTap}
    >
      {props.selected && (
        <span className={styles.chatBgCheck}>
          <Check size={20} color="#ffffff" strokeWidth={3} />
        </span>
      )}
    </button>
  );
}

/** Chooses the picture behind every chat; nothing changes until "完成". */
export function ChatBackgroundPage() {
  const nav = useNavigator();
  // Both buttons hand this entry's key to `pop`, so the call names the page it is meant for.
  const entry = usePageEntry();
  const tr = useTr();
  // Read once on opening.
  const [selected, setSelected] = useState<string | null>(() => appStore.get(chatBackgroundProvider));

  // Null stands for no picture and has its own call, `clear`; `set` receives only real paths. The
  // choice is stored before the page closes.
  const apply = () => {
    if (selected === null) ChatBackgroundNotifier.clear();
    else ChatBackgroundNotifier.set(selected);
    nav.pop(undefined, entry?.key);
  };

  // The null tile is put in front here because CHAT_BACKGROUNDS holds only pictures. React needs a
  // key for it as well, hence 'none'.
  return (
    <div className={styles.chatBgPage} data-page="ChatBackgroundPage">
      <PageHeader
        className={styles.chatBgBar}
        titleClassName={styles.chatBgTitle}
        title={tr('选择背景图', '選擇背景圖')}
        leading={
          <button
            type="button"
            className={styles.chatBgCancel}
            data-testid="chat-bg-cancel"
            onClick={() => nav.pop(undefined, entry?.key)}
          >
            取消
          </button>
        }
        trailing={
          <button type="button" className={styles.chatBgDone} data-testid="chat-bg-done" onClick={apply}>
            完成
          </button>
        }
      />
      <div className={styles.chatBgGrid}>
        {[null, ...CHAT_BACKGROUNDS].map((path) => (
          <Tile
            key={path ?? 'none'}
            path={path}
            selected={path === selected}
            onTap={() => setSelected(path)}
          />
        ))}
      </div>
    </div>
  );
}
