// Rewrites the character's newest reply: its narrative and its spoken line. It stores nothing
// itself; the done button hands both texts, as typed, to the caller's save callback.
import { ChevronLeft } from 'lucide-react';
import { useState } from 'react';
import { useTr } from '../core/strings/useTr';
import type { EditMessageArgs } from '../navigation/routeExtras';
import { useNavigator, usePageEntry } from '../navigation/NavigatorView';
import { limitText } from './screen/textLimit';
import styles from './screen/editMessage.module.css';

/**
 * Both limits are enforced during typing by limitText, which gets the previous text along with the
 * proposed one.
 */
export const PLOT_LIMIT = 1000;
export const LINE_LIMIT = 30;

/**
 * The value the page pops with when done is pressed. The back arrow pops undefined instead, so a
 * caller can tell a cancelled edit from a finished one.
 */
export interface EditMessageResult {
  msgId: string;
  description: string;
  dialogue: string;
}

/**
 * The drafts live in local state and are seeded from the props once, with a missing text becoming
 * an empty string. Nothing reaches the caller until done() runs, so going back drops the changes.
 */
export function EditMessagePage(props: EditMessageArgs) {
  const tr = useTr();
  const nav = useNavigator();
  const entry = usePageEntry();
  const [plot, setPlot] = useState(props.description ?? '');
  const [line, setLine] = useState(props.dialogue ?? '');
  const done = () => {
    // Called before the pop and not awaited, so the page closes without waiting for the save to
    // finish.
    props.onSave?.(props.msgId, plot, line);
    const result: EditMessageResult = { msgId: props.msgId, description: plot, dialogue: line };
    nav.pop(result, entry?.key);
  };
  return (
    <div className={styles.editPage} data-testid="edit-message-page">
      <header className={styles.editBar}>
        <button
          type="button"
          className={styles.editBack}
          aria-label="back"
          onClick={() => nav.pop(undefined, entry?.key)}
        >
          <ChevronLeft size={24} />
        </button>
        <h1 className={styles.editTitle}>{tr('编辑消息', '編輯訊息')}</h1>
      </header>
      <div className={styles.editBody}>
        <label className={styles.editLabel} htmlFor="edit-plot">
          {tr('剧情', '劇情')}
        </label>
        <div className={styles.editBox}>
          <textarea
            id="edit-plot"
            className={`${styles.editField} ${styles.plot}`}
            data-testid="edit-plot"
            placeholder={tr('输入剧情内容...', '輸入劇情內容...')}
            value={plot}
            onChange={(e) => {
              // Read before the updater is queued: React may run the updater after the handler has
              // returned, when currentTarget is already null. The updater form gives limitText the
              // latest draft as its previous text.
              const next = e.currentTarget.value;
              setPlot((p) => limitText(p, next, PLOT_LIMIT));
            }}
          />
        </div>
        <label className={`${styles.editLabel} ${styles.second}`} htmlFor="edit-line">
          {tr('角色台词', '角色台詞')}
        </label>
        <div className={styles.editBox}>
          <textarea
            id="edit-line"
            className={`${styles.editField} ${styles.line}`}
            data-testid="edit-line"
            placeholder={tr('输入角色台词...', '輸入角色台詞...')}
            value={line}
            onChange={(e) => {
              // Taken out of the event first for the same reason as in the plot field.
              const next = e.currentTarget.value;
              setLine((l) => limitText(l, next, LINE_LIMIT));
            }}
          />
        </div>
        <button type="button" className={styles.editDone} data-testid="edit-done" onClick={done}>
          完成
        </button>
      </div>
    </div>
  );
}
