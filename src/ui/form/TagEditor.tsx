/*
 * Shows a form's tags as chips in a tappable box and mounts the picker sheet on demand. The parent
 * owns the list: a removal or a confirmed sheet hands a new one to onChanged, and the chips follow
 * once tags changes. A tap goes through the opener, which holds the callbacks for dropping focus
 * and showing the sheet, and which is told when the sheet has closed.
 */
import { useEffect, useState } from 'react';
import { ChevronRight } from 'lucide-react';
import { useTr } from '../../core/strings/useTr';
import { dropKeyboardFocus } from './controllers';
import { TagChip } from './TagChip';
import { TagEditorOpener } from './tagEditorOpener';
import { TagPickerSheet } from './TagPickerSheet';
import { removeFirstTag } from './tagLogic';
import './form.css';

export interface TagEditorProps {
  /**
   * Equal tags may occur: chip keys include the position, and a removal passes only the text, so
   * it does not matter which of two equal chips was tapped.
   */
  tags: readonly string[];
  /** The whole new list, after every removal and every confirmed sheet. */
  onChanged: (tags: string[]) => void;
  hotTags?: readonly string[];
  /** Empty shows the default placeholder. */
  placeholder?: string;
}

/** The chosen tags of a form as chips; a tap opens the tag picker. */
export function TagEditor({ tags, onChanged, hotTags = [], placeholder = '' }: TagEditorProps) {
  const t = useTr();
  const [sheetOpen, setSheetOpen] = useState(false);
  // Kept in state so that one opener sees both the tap and the later sheetClosed call.
  const [opener] = useState(
    () => new TagEditorOpener({ unfocus: dropKeyboardFocus, open: () => setSheetOpen(true) }),
  );
  useEffect(() => () => opener.dispose(), [opener]);

  const text = placeholder === '' ? t('点击添加标签', '點選新增標籤') : placeholder;
  return (
    <>
      <div
        className="tag-editor"
        role="button"
        tabIndex={0}
        onClick={() => opener.tap()}
        onKeyDown={(e) => {
          if (e.key === 'Enter' || e.key === ' ') {
            e.preventDefault();
            opener.tap();
          }
        }}
      >
        <div className="tag-editor-content">
          {tags.length === 0 ? (
            <span className="tag-editor-placeholder">{text}</span>
          ) : (
            <div className="tag-editor-chips">
              {tags.map((tag, i) => (
                <TagChip
                  key={`${i}:${tag}`}
                  text={tag}
                  onRemove={() => onChanged(removeFirstTag(tags, tag))}
                />
              ))}
            </div>
          )}
        </div>
        <ChevronRight className="tag-editor-chevron" size={20} color="#BBBBBB" />
      </div>
      {sheetOpen && (
        <TagPickerSheet
          tags={tags}
          hotTags={hotTags}
          onChanged={onChanged}
          onClosed={() => {
            // Unmounts the sheet, so the next opening copies the tags current at that time.
            setSheetOpen(false);
            opener.sheetClosed();
          }}
        />
      )}
    </>
  );
}
