/*
 * Draws the card from values whose defaults are already applied, so it holds no state and makes
 * only presentational choices. The icon box, subtitle and trailing view are left out entirely when
 * they have no content.
 */
import type { CSSProperties } from 'react';
import type { ToastCardValues } from './toastStore';

/**
 * Mixing with transparent sets the opacity: 85 gives a colour at 85 % alpha.
 */
const withOpacity = (color: string, percent: number) =>
  `color-mix(in srgb, ${color} ${percent}%, transparent)`;

/** The visible card: frosted, rounded, one row of icon box, texts and an optional trailing view. */
export function ToastCard({ card }: { card: ToastCardValues }) {
  // An empty string becomes null too, so no empty subtitle element takes up room under the title.
  const subtitle = card.subtitle ? card.subtitle : null;
  return (
    <div
      className="toast-card"
      style={{ backgroundColor: withOpacity(card.backgroundColor, 85) }}
      data-testid="toast-card"
    >
      {card.icon ? (
        <div className="toast-icon-box" style={{ padding: card.iconPadding }}>
          {card.icon}
        </div>
      ) : null}
      <div className="toast-texts">
        <div className="toast-title" style={{ color: card.textColor }}>
          {card.title}
        </div>
        {subtitle !== null ? (
          <div
            className="toast-subtitle"
            style={
              {
                color: card.subtitleColor ?? withOpacity(card.textColor, 75),
                WebkitLineClamp: card.subtitleMaxLines,
              } as CSSProperties
            }
          >
            {subtitle}
          </div>
        ) : null}
      </div>
      {card.trailing ? <div className="toast-trailing">{card.trailing}</div> : null}
    </div>
  );
}
