/** A box in viewport coordinates (CSS pixels). */
export interface Rect {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface Offset {
  x: number;
  y: number;
}

export const zeroRect: Rect = { left: 0, top: 0, width: 0, height: 0 };

/** The element's box on screen, or null when it is gone or not laid out (e.g. display: none). */
export function elementRect(el: Element | null | undefined): Rect | null {
  if (!el || !el.isConnected || el.getClientRects().length === 0) return null;
  const r = el.getBoundingClientRect();
  return { left: r.left, top: r.top, width: r.width, height: r.height };
}
