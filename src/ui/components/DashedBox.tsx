/*
 * Draws the children with an SVG outline after them; the rectangle is sized in percentages, so it
 * follows its box without measuring, while dashes and corner radii keep their size.
 */
import type { ReactNode } from 'react';
import './components.css';

/** The child, 2 pixels in, under a grey dashed rounded outline. */
export function DashedBox({ children }: { children?: ReactNode }) {
  return (
    <div className="dashed-box">
      {children}
      <svg className="dashed-outline" aria-hidden="true">
        <rect
          x="0"
          y="0"
          width="100%"
          height="100%"
          rx="12"
          ry="12"
          fill="none"
          stroke="#E0E0E0"
          strokeWidth="1"
          strokeDasharray="4 4"
          strokeLinecap="butt"
        />
      </svg>
    </div>
  );
}
