import { useEffect, type RefObject } from 'react';

// Scroll offsets by storage key, for the app's run: a list that is hidden (display: none loses
// the offset) or built again comes back where the user left it.
const offsets = new Map<string, number>();

export function keptScrollOffset(key: string): number | undefined {
  return offsets.get(key);
}

/** Keeps the scroll offset of `ref`'s element under `key` and puts it back whenever the element shows again. */
export function useKeptScroll(ref: RefObject<HTMLElement | null>, key: string): void {
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    const restore = () => {
      const saved = offsets.get(key);
      if (saved !== undefined && el.clientHeight > 0 && Math.abs(el.scrollTop - saved) > 1)
        el.scrollTop = saved;
    };
    const save = () => {
      // A hidden element reports 0; that is not where the user left it.
      if (el.clientHeight > 0) offsets.set(key, el.scrollTop);
    };
    restore();
    el.addEventListener('scroll', save, { passive: true });
    const ro = new ResizeObserver(restore);
    ro.observe(el);
    return () => {
      el.removeEventListener('scroll', save);
      ro.disconnect();
    };
  }, [ref, key]);
}
