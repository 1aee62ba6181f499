import type { CSSProperties } from 'react';
import { X } from 'lucide-react';
import { useTr } from '../../core/strings/useTr';
import './form.css';

export interface TagChipProps {
  text: string;
  textStyle?: CSSProperties;
  /** Fill of the pill; the kit's chip colour by default. */
  color?: string;
  onRemove: () => void;
}

/** One removable tag. */
export function TagChip({ text, textStyle, color, onRemove }: TagChipProps) {
  const t = useTr();
  const textColor = textStyle?.color ?? 'var(--form-chip-text)';
  return (
    <span className="tag-chip" style={color ? { background: color } : undefined} data-tag={text}>
      <span className="tag-chip-text" style={textStyle}>
        {text}
      </span>
      <button
        type="button"
        className="tag-chip-remove"
        aria-label={`${t('移除', '移除')} ${text}`}
        onClick={(e) => {
          // The chip sits inside tappable boxes; removing must not also tap them.
          e.stopPropagation();
          onRemove();
        }}
      >
        <X size={14} color={textColor} />
      </button>
    </span>
  );
}
