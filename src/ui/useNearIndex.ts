import { useCallback, useEffect, useRef, useState, type RefObject } from 'react';

/**
 * The highest index of the watched list items that is on screen or within `marginPx` of it (a
 * list builds that far ahead), or -1. Items are watched through the returned ref callbacks;
 * a hidden list (display: none) reports nothing.
 */
export function useNearIndex(
  root: RefObject<HTMLElement | null>,
  marginPx = 250,
): { maxIndex: number; watch: (index: number) => (element: HTMLElement | null) => void } {
  const [maxIndex, setMaxIndex] = useState(-1);
  const observer = useRef<IntersectionObserver | null>(null);
  const near = useRef(new Set<number>());
  const indexOf = useRef(new Map<Element, number>());
  const callbacks = useRef(new Map<number, (element: HTMLElement | null) => void>());

  const publish = useCallback(() => {
    setMaxIndex(near.current.size === 0 ? -1 : Math.max(...near.current));
  }, []);

  // Made once the list's scroll element is there (it attaches after its items).
  useEffect(() => {
    const io = new IntersectionObserver(
      (entries) => {
        for (const e of entries) {
          const i = indexOf.current.get(e.target);
          if (i === undefined) continue;
          if (e.isIntersecting) near.current.add(i);
          else near.current.delete(i);
        }
        publish();
      },
      { root: root.current, rootMargin: `${marginPx}px 0px` },
    );
    for (const el of indexOf.current.keys()) io.observe(el);
    observer.current = io;
    return () => {
      io.disconnect();
      observer.current = null;
    };
  }, [root, marginPx, publish]);

  const watch = useCallback(
    (index: number) => {
      let cb = callbacks.current.get(index);
      if (!cb) {
        let current: HTMLElement | null = null;
        cb = (el: HTMLElement | null) => {
          if (current) {
            observer.current?.unobserve(current);
            indexOf.current.delete(current);
            if (near.current.delete(index)) publish();
          }
          current = el;
          if (el) {
            indexOf.current.set(el, index);
            observer.current?.observe(el);
          }
        };
        callbacks.current.set(index, cb);
      }
      return cb;
    },
    [publish],
  );

  return { maxIndex, watch };
}
