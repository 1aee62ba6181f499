import { BAR_GAP, placeholderBarWidths } from './linePlaceholder';
import './components.css';

/** A still stand-in for a card's cover: grey bars of alternating width, packed to the bottom. */
export function LinePlaceholder({ lineCount, lineHeight }: { lineCount: number; lineHeight: number }) {
  return (
    <div className="line-placeholder" style={{ gap: BAR_GAP }}>
      {placeholderBarWidths(lineCount).map((share, i) => (
        <div
          key={i}
          className="line-placeholder-bar"
          style={{ width: `${share * 100}%`, height: lineHeight }}
        />
      ))}
    </div>
  );
}
