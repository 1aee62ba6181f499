import { useState } from 'react';
import { formatAffectionDelta, meterFill } from './chatValues';
import styles from './chat.module.css';

/**
 * Whether a new delta from the header starts a popup: a present, non-zero value that differs from
 * the previous input (the screen passes "absent" between two equal changes).
 */
export const startsPopup = (previous: number | null, next: number | null): boolean =>
  next !== null && next !== 0 && next !== previous;

export interface AffectionMeterProps {
  stageLabel: string;
  score: number;
  delta: number | null;
  metricName: string;
}

/** The stage chip, the score bar out of 100 with its percentage, and a popup of each change. */
export function AffectionMeter({ stageLabel, score, delta, metricName }: AffectionMeterProps) {
  const [popup, setPopup] = useState<{ value: number; key: number } | null>(() =>
    startsPopup(null, delta) ? { value: delta!, key: 1 } : null,
  );
  const [previous, setPrevious] = useState(delta);
  if (previous !== delta) {
    setPrevious(delta);
    // A new value restarts the popup from the beginning (a new key restarts its animation).
    if (startsPopup(previous, delta)) setPopup((p) => ({ value: delta!, key: (p?.key ?? 0) + 1 }));
  }
  return (
    <div className={styles.chatMeter} data-testid="affection-meter">
      <span className={styles.chatMeterStage} data-testid="stage-label">
        {stageLabel}
      </span>
      <div className={styles.chatMeterBar}>
        <div className={styles.chatMeterTrack} />
        <div className={styles.chatMeterFill} style={{ width: `${meterFill(score) * 100}%` }} />
        <span className={styles.chatMeterName}>{metricName}</span>
        <span className={styles.chatMeterScore} data-testid="affection-score">
          {score}%
        </span>
        {popup ? (
          <span
            key={popup.key}
            className={styles.chatMeterPopup}
            data-testid="affection-popup"
            onAnimationEnd={() => setPopup(null)}
          >
            {formatAffectionDelta(popup.value)}
          </span>
        ) : null}
      </div>
    </div>
  );
}

/** Three dots rising and falling one after the other while a reply is awaited. */
export function TypingDots() {
  return (
    <span className={styles.chatTypingDots} aria-label="typing">
      {[0, 200, 400].map((delay) => (
        <span key={delay} className={styles.chatTypingDot} style={{ animationDelay: `${delay}ms` }} />
      ))}
    </span>
  );
}
