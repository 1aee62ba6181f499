import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { masonryColumns } from './masonryLayout';

export interface MasonryGridProps<T> {
  items: readonly T[];
  itemKey: (item: T) => string;
  renderItem: (item: T, index: number) => ReactNode;
  columns?: number;
  /** Between columns and between rows. */
  gap?: number;
}

/**
 * Items in columns of equal width, each keeping its own height, each placed in the column that is
 * shortest so far. Heights are measured as the items lay out.
 */
export function MasonryGrid<T>({ items, itemKey, renderItem, columns = 2, gap = 12 }: MasonryGridProps<T>) {
  const [heights, setHeights] = useState<ReadonlyMap<string, number>>(new Map());
  const observer = useRef<ResizeObserver | null>(null);

  useEffect(() => () => observer.current?.disconnect(), []);

  const measured = useCallback((entries: ResizeObserverEntry[]) => {
    setHeights((prev) => {
      let next: Map<string, number> | null = null;
      for (const e of entries) {
        const key = (e.target as HTMLElement).dataset.masonryKey;
        const h = e.borderBoxSize?.[0]?.blockSize ?? e.contentRect.height;
        if (key === undefined || prev.get(key) === h) continue;
        next ??= new Map(prev);
        next.set(key, h);
      }
      return next ?? prev;
    });
  }, []);

  // Observing again after a re-render only brings the same height back, which changes nothing.
  const track = useCallback(
    (el: HTMLElement | null) => {
      if (!el) return;
      observer.current ??= new ResizeObserver(measured);
      const ro = observer.current;
      ro.observe(el);
      return () => ro.unobserve(el);
    },
    [measured],
  );

  const keys = items.map(itemKey);
  const placement = masonryColumns(
    keys.map((k) => heights.get(k)),
    columns,
    gap,
  );
  return (
    <div className="masonry-grid" style={{ display: 'flex', gap, alignItems: 'flex-start' }}>
      {Array.from({ length: columns }, (_, c) => (
        <div
          key={c}
          className="masonry-column"
          style={{ flex: '1 1 0', minWidth: 0, display: 'flex', flexDirection: 'column', gap }}
        >
          {items.map((item, i) =>
            placement[i] === c ? (
              <div key={keys[i]} data-masonry-key={keys[i]} ref={track}>
                {renderItem(item, i)}
              </div>
            ) : null,
          )}
        </div>
      ))}
    </div>
  );
}
