/*
 * Shows a conversation's memory fragments as a scrolling list of cards and lets one of them be
 * edited in place. The controller holds the items, the paging and the edit in progress; the
 * components render its snapshot and send taps, typing and scrolling back to it. The fragment
 * whose key equals editingId is drawn as the editor, so starting, cancelling or saving an edit is
 * just a change of state. A spinner fills the page while the list is empty, and a small one in the
 * footer marks the loading of later pages.
 */
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { Pencil } from 'lucide-react';
import { useTr } from '../core/strings/useTr';
import { formatFragmentDate, type MemoryFragment } from './memory/MemoryFragment';
import { MemoryFragmentsController } from './memory/MemoryFragmentsController';
import styles from './memory/memoryFragments.module.css';
import { PageHeader } from '../ui/components/PageHeader';

/**
 * Used for both the field's maxLength and the counter. Both count UTF-16 units, so they agree: an
 * emoji made of two units uses up 2 of the 300.
 */
const MAX_LENGTH = 300;

/**
 * Empty content is shown as '...' so that the card keeps a visible line. This is display only; the
 * fragment itself is not changed.
 */
function FragmentCard(props: { fragment: MemoryFragment; onEdit: () => void }) {
  const tr = useTr();
  const { fragment } = props;
  return (
    <div className={styles.memoryCard} data-testid="memory-card">
      <p className={styles.memoryContent}>{fragment.content === '' ? '...' : fragment.content}</p>
      <div className={styles.memoryCardFoot}>
        <span className={styles.memoryDate}>{formatFragmentDate(fragment.createdAt)}</span>
        <button
          type="button"
          className={styles.memoryEdit}
          data-testid="memory-edit"
          aria-label={tr('编辑', '編輯')}
          onClick={props.onEdit}
        >
          <Pencil size={16} />
        </button>
      </div>
    </div>
  );
}

/**
 * Keeps no draft of its own: each keystroke goes to setEditText and returns as the text prop.
 */
function FragmentEditor(props: { controller: MemoryFragmentsController; text: string; saving: boolean }) {
  const tr = useTr();
  const { controller } = props;
  return (
    <div className={`${styles.memoryCard} memory-card-editing`} data-testid="memory-editor">
      <textarea
        className={styles.memoryField}
        data-testid="memory-field"
        rows={7}
        maxLength={MAX_LENGTH}
        autoFocus
        value={props.text}
        onChange={(e) => controller.setEditText(e.target.value)}
      />
      <div className={styles.memoryCounter}>
        {props.text.length}/{MAX_LENGTH}
      </div>
      <div className={styles.memoryActions}>
        <button
          type="button"
          className={styles.memoryCancel}
          data-testid="memory-cancel"
          onClick={() => controller.cancelEdit()}
        >
          取消
        </button>
        <button
          type="button"
          className={styles.memorySave}
          data-testid="memory-save"
          aria-busy={props.saving}
          onClick={() => void controller.saveEdit()}
        >
          {tr('确定', '確定')}
        </button>
      </div>
    </div>
  );
}

/** The memory fragments of one conversation, loaded from the server on every opening. */
export function MemoryFragmentsPage({ conversationId }: { conversationId: string | null }) {
  const tr = useTr();
  // Created once per mounted page and bound to the conversation id of that first render.
  const [controller] = useState(() => new MemoryFragmentsController(conversationId));
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const listRef = useRef<HTMLDivElement>(null);

  useEffect(() => {
    void controller.loadFragments();
    return () => controller.dispose();
  }, [controller]);

  // Reports the distance left to the bottom, which is 0 at the very end. With a scrollHeight of
  // 2000, a scrollTop of 1300 and a clientHeight of 600 the controller gets 100.
  const onScroll = () => {
    const el = listRef.current;
    if (el) controller.onScroll(el.scrollHeight - el.scrollTop - el.clientHeight);
  };

  return (
    <div className={styles.memoryPage} data-page="MemoryFragmentsPage">
      <PageHeader
        className={styles.memoryBar}
        titleClassName={styles.memoryTitle}
        backTestId="memory-back"
        title={tr('记忆碎片', '記憶碎片')}
      />
      {state.loading && state.items.length === 0 ? (
        <div className={styles.memoryCenter}>
          <span className={styles.memorySpinner} data-testid="memory-loading" />
        </div>
      ) : (
        <div className={styles.memoryList} ref={listRef} onScroll={onScroll} data-testid="memory-list">
          {state.items.map((f) =>
            f.key === state.editingId ? (
              <FragmentEditor
                key={f.key}
                controller={controller}
                text={state.editText}
                saving={state.saving}
              />
            ) : (
              <FragmentCard key={f.key} fragment={f} onEdit={() => controller.startEdit(f.key)} />
            ),
          )}
          <div className={styles.memoryFooter}>
            {state.loading && state.page > 1 && (
              <span
                className={`${styles.memorySpinner} ${styles.memorySpinnerSmall}`}
                data-testid="memory-more"
              />
            )}
          </div>
        </div>
      )}
    </div>
  );
}
