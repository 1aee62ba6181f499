import './components.css';

/**
 * A dashed rounded outline along the edge of its parent (which must be positioned), in `color`:
 * dashes of 6 and gaps of 4 from the outline's start, the last dash cut at its end.
 */
export function DashedBorderPainter({ color }: { color: string }) {
  return (
    <svg className="dashed-outline" aria-hidden="true">
      <rect
        x="0"
        y="0"
        width="100%"
        height="100%"
        rx="12"
        ry="12"
        fill="none"
        stroke={color}
        strokeWidth="1.5"
        strokeDasharray="6 4"
        strokeLinecap="butt"
      />
    </svg>
  );
}
