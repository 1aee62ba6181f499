import type { CSSProperties, ReactNode } from 'react';
import './components.css';

export interface EdgeInsets {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export const edgeInsets = {
  all: (v: number): EdgeInsets => ({ left: v, top: v, right: v, bottom: v }),
  symmetric: ({ horizontal = 0, vertical = 0 }): EdgeInsets => ({
    left: horizontal,
    top: vertical,
    right: horizontal,
    bottom: vertical,
  }),
};

const css = (e: EdgeInsets) => `${e.top}px ${e.right}px ${e.bottom}px ${e.left}px`;

export interface AppCardProps {
  children?: ReactNode;
  /** Outside the card; 16 left and right, 8 top and bottom when not given. */
  margin?: EdgeInsets;
  /** Inside the card; 16 on every side when not given. */
  inset?: EdgeInsets;
  width?: number;
  height?: number;
  showShadow?: boolean;
}

/** The white rounded card of the card sections. */
export function AppCard({ children, margin, inset, width, height, showShadow = false }: AppCardProps) {
  const style: CSSProperties = {
    margin: css(margin ?? edgeInsets.symmetric({ horizontal: 16, vertical: 8 })),
    padding: css(inset ?? edgeInsets.all(16)),
    width,
    height,
  };
  return (
    <div className={showShadow ? 'app-card app-card-shadow' : 'app-card'} style={style}>
      {children}
    </div>
  );
}
