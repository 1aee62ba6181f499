/*
 * Lets the user edit a draft of the tag list in a bottom sheet with three parts: the chosen tags,
 * an input for new ones and a set of hot tags. Changes run through the tagLogic functions and stay
 * in local state. The done button hands the draft to the caller and then closes the sheet, while
 * the arrow button closes it without reporting. The parent learns through onClosed when it may
 * unmount the sheet.
 */
import { useState } from 'react';
import { ArrowDown } from 'lucide-react';
import { useTr } from '../../core/strings/useTr';
import { BottomSheet } from './BottomSheet';
import { DashedOutline } from './DashedOutline';
import { TagChip } from './TagChip';
import { addCustomTag, removeFirstTag, toggleHotTag } from './tagLogic';
import './form.css';

export interface TagPickerSheetProps {
  /**
   * Read once, as the sheet mounts; a later change of this prop does not reach the draft.
   */
  tags: readonly string[];
  /**
   * Each tag is also its button's React key, so the entries need to be distinct.
   */
  hotTags: readonly string[];
  /** The chosen list, on "完成" only. */
  onChanged: (tags: string[]) => void;
  /** The sheet has left the screen, applied or not. */
  onClosed: () => void;
}

/** The sheet in which the user removes, types and toggles tags; nothing leaves it before "完成". */
export function TagPickerSheet({ tags, hotTags, onChanged, onClosed }: TagPickerSheetProps) {
  const t = useTr();
  // A private copy: the editor's list changes only through onChanged.
  const [selected, setSelected] = useState<string[]>(() => [...tags]);
  // Typed text that has not been added yet; "完成" does not include it in the list.
  const [input, setInput] = useState('');
  // Used for both the visible heading and the sheet's label, so the two cannot differ.
  const title = t('添加 #标签', '新增 #標籤');

  // addCustomTag returns the next list together with the next input text, so it also decides what
  // remains in the field. One result feeds two setters, which is why this reads the rendered
  // state, while removing and toggling use updater functions.
  const addInput = () => {
    const next = addCustomTag(selected, input);
    setSelected(next.selected);
    setInput(next.input);
  };

  return (
    <BottomSheet
      label={title}
      className="tag-picker-sheet"
      onClosed={onClosed}
      header={(close) => (
        <div className="tag-picker-header">
          <button type="button" className="tag-picker-dismiss" aria-label={t('关闭', '關閉')} onClick={close}>
            <ArrowDown size={20} color="#E06F9A" />
          </button>
          <div className="tag-picker-title">{title}</div>
          <button
            type="button"
            className="tag-picker-done"
            onClick={() => {
              // Sends a copy, so the caller never holds the array kept in state. It goes out
              // before the sheet is asked to close, and also when nothing was changed.
              onChanged([...selected]);
              close();
            }}
          >
            完成
          </button>
        </div>
      )}
    >
      {() => (
        <div className="tag-picker-body">
          <section className="tag-picker-section">
            <div className="tag-picker-section-title">{t('选定的标签', '已選標籤')}</div>
            <DashedOutline>
              <div className="tag-picker-selected" data-testid="tag-picker-selected">
                {selected.length === 0 ? (
                  <span className="tag-picker-none">{t('暂无标签', '暫無標籤')}</span>
                ) : (
                  selected.map((tag) => (
                    <TagChip
                      key={tag}
                      text={tag}
                      onRemove={() => setSelected((s) => removeFirstTag(s, tag))}
                    />
                  ))
                )}
              </div>
            </DashedOutline>
          </section>
          <section className="tag-picker-section">
            <div className="tag-picker-section-title">{t('自定义标签', '自定義標籤')}</div>
            <div className="tag-picker-custom">
              <input
                className="tag-picker-input"
                type="text"
                enterKeyHint="done"
                autoComplete="off"
                placeholder={t('输入标签', '輸入標籤')}
                value={input}
                onChange={(e) => setInput(e.target.value)}
                onKeyDown={(e) => {
                  // Enter that ends an IME composition picks the candidate; it does not add yet.
                  if (e.key === 'Enter' && !e.nativeEvent.isComposing) addInput();
                }}
              />
              <button type="button" className="tag-picker-add" onClick={addInput}>
                {t('添加', '新增')}
              </button>
            </div>
          </section>
          <section className="tag-picker-section">
            <div className="tag-picker-section-title">{t('热门标签', '熱門標籤')}</div>
            <div className="tag-picker-hot">
              {hotTags.map((tag) => {
                // Derived from the draft on each render, so a hot tag's button turns off once its
                // tag is removed through the chip above.
                const on = selected.includes(tag);
                return (
                  <button
                    key={tag}
                    type="button"
                    className={`tag-picker-hot-tag${on ? ' tag-picker-hot-tag-on' : ''}`}
                    aria-pressed={on}
                    title={tag}
                    onClick={() => setSelected((s) => toggleHotTag(s, tag))}
                  >
                    <span className="tag-picker-hot-text">{tag}</span>
                  </button>
                );
              })}
            </div>
          </section>
        </div>
      )}
    </BottomSheet>
  );
}
