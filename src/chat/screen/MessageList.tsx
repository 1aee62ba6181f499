// The message window on screen: a virtualised top-to-bottom column (oldest at the top), anchored at
// its newest end. When messages are added or dropped around the view, the topmost visible message
// is the pivot: the virtualiser moves the scroll position by its movement before the frame is
// painted, so what the user reads stays put (the browser's own scroll anchoring is off).
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useReducer,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { flushSync } from 'react-dom';
import {
  Virtualizer,
  elementScroll,
  observeElementOffset,
  observeElementRect,
  type VirtualItem,
  type VirtualizerOptions,
} from '@tanstack/react-virtual';
import type { ChatMessage } from './chatWindow';
import { ChatScrollAdapter } from './ChatScrollAdapter';
import { estimateRowHeight } from './rowHeightEstimate';
import { blockRangeExtractor } from './rowBlocks';
import styles from './chat.module.css';

const TYPING_KEY = '__typing';
// A finger or a pressed mouse that moves this far over the list is a drag, not a tap.
const DRAG_SLOP = 8;
const ESTIMATED_ROW = 72;
const OVERSCAN = 6;
// Rows are drawn and dropped this many at a time (see rowBlocks).
const ROW_BLOCK = 8;

type ListOptions = Omit<
  VirtualizerOptions<HTMLDivElement, Element>,
  'observeElementRect' | 'observeElementOffset' | 'scrollToFn' | 'onChange'
>;

/**
 * The virtualiser, asking for a render only when the rows to draw or their places change. The
 * stock hook renders on every change of the visible range and of its scrolling flag, which while
 * paging back is most frames, though the drawn rows stay the same.
 */
class ListVirtualizer extends Virtualizer<HTMLDivElement, Element> {
  private drawn: readonly VirtualItem[] | null = null;
  private measuring = false;

  constructor(
    options: ListOptions,
    private readonly rerender: () => void,
  ) {
    super(ListVirtualizer.resolve(options, () => this));
    const measure = this.measureElement;
    this.measureElement = (node) => {
      this.measuring = true;
      try {
        measure(node);
      } finally {
        this.measuring = false;
      }
    };
  }

  static resolve(
    options: ListOptions,
    self: () => ListVirtualizer,
  ): VirtualizerOptions<HTMLDivElement, Element> {
    return {
      observeElementRect,
      observeElementOffset,
      scrollToFn: elementScroll,
      ...options,
      onChange: (_, sync) => self().changed(sync),
    };
  }

  update(options: ListOptions): void {
    this.setOptions(ListVirtualizer.resolve(options, () => this));
  }

  /** After a commit: what it drew, and the virtualiser's own work after a render. */
  committed(items: readonly VirtualItem[]): void {
    this.drawn = items;
    this._willUpdate();
  }

  private changed(sync: boolean): void {
    if (this.getVirtualItems() === this.drawn) return;
    // A change reported while React attaches a row is rendered after that commit, not inside it.
    if (sync && !this.measuring) flushSync(this.rerender);
    else this.rerender();
  }
}

function useListVirtualizer(options: ListOptions): Virtualizer<HTMLDivElement, Element> {
  const [, rerender] = useReducer((x: number) => x + 1, 0);
  const [instance] = useState(() => new ListVirtualizer(options, rerender));
  instance.update(options);
  const items = instance.getVirtualItems();
  useLayoutEffect(() => instance._didMount(), [instance]);
  useLayoutEffect(() => instance.committed(items));
  return instance;
}

/**
 * A row's size from the resize observer's box; on first attach the known or estimated size, so
 * mounting rows while scrolling never forces a layout (the observer reports the real size next).
 */
const measureRow = (
  el: Element,
  entry: ResizeObserverEntry | undefined,
  instance: Virtualizer<HTMLDivElement, Element>,
): number => {
  const box = entry?.borderBoxSize?.[0];
  if (box) return Math.round(box.blockSize);
  const index = instance.indexFromElement(el);
  return (
    instance.itemSizeCache.get(instance.options.getItemKey(index)) ?? instance.options.estimateSize(index)
  );
};

export interface MessageListProps {
  messages: readonly ChatMessage[];
  /** A typing row follows the newest message. */
  typing: ReactNode | null;
  topPadding: number;
  renderMessage(message: ChatMessage, index: number): ReactNode;
  /** Offset from the newest end and the largest offset, once per frame while scrolling. */
  onScroll(offset: number, maxExtent: number): void;
  onAdapter(adapter: ChatScrollAdapter | null): void;
  onTap(): void;
  /** Once per gesture that drags the list. */
  onDrag(): void;
}

export function MessageList(props: MessageListProps) {
  const { messages, typing } = props;
  const scrollerRef = useRef<HTMLDivElement>(null);
  const count = messages.length + (typing ? 1 : 0);
  const getItemKey = useCallback(
    (i: number) => (i < messages.length ? messages[i].id : TYPING_KEY),
    [messages],
  );
  // Rows are guessed from their text until drawn; the screen's width is read once.
  const widths = useRef<{ list: number; screen: number } | null>(null);
  const estimateSize = useCallback(
    (i: number) => {
      if (i >= messages.length) return ESTIMATED_ROW;
      widths.current ??= {
        list: Math.max(1, (scrollerRef.current?.clientWidth ?? window.innerWidth) - 32),
        screen: window.innerWidth,
      };
      return estimateRowHeight(messages[i], widths.current.list, widths.current.screen);
    },
    [messages],
  );
  const rangeExtractor = useMemo(() => blockRangeExtractor(ROW_BLOCK), []);
  const virtualizer = useListVirtualizer({
    count,
    getScrollElement: () => scrollerRef.current,
    estimateSize,
    measureElement: measureRow,
    getItemKey,
    overscan: OVERSCAN,
    rangeExtractor,
    paddingStart: props.topPadding,
    paddingEnd: 8,
    anchorTo: 'end',
    followOnAppend: true,
    scrollEndThreshold: 2,
  });

  // The adapter reads the element only when asked, never while rendering.
  // eslint-disable-next-line react-hooks/refs
  const adapter = useMemo(() => new ChatScrollAdapter(() => scrollerRef.current), []);
  const { onAdapter } = props;
  useLayoutEffect(() => {
    onAdapter(adapter);
    return () => onAdapter(null);
  }, [adapter, onAdapter]);
  useEffect(() => () => adapter.cancel(), [adapter]);

  const onScrollRef = useRef(props.onScroll);
  useEffect(() => {
    onScrollRef.current = props.onScroll;
  });
  useEffect(() => {
    const el = scrollerRef.current;
    if (!el) return;
    let frame = 0;
    const handler = () => {
      if (frame) return;
      frame = requestAnimationFrame(() => {
        frame = 0;
        const { offset, maxExtent } = adapter.position() ?? { offset: 0, maxExtent: 0 };
        onScrollRef.current(offset, maxExtent);
      });
    };
    el.addEventListener('scroll', handler, { passive: true });
    return () => {
      el.removeEventListener('scroll', handler);
      if (frame) cancelAnimationFrame(frame);
    };
  }, [adapter]);

  // Where the current press started, until it has become a drag.
  const pressY = useRef<number | null>(null);
  const moved = (y: number) => {
    if (pressY.current === null || Math.abs(y - pressY.current) < DRAG_SLOP) return;
    pressY.current = null;
    props.onDrag();
  };

  const items = virtualizer.getVirtualItems();
  return (
    <div
      ref={scrollerRef}
      className={styles.chatScroller}
      data-testid="chat-scroller"
      data-first-id={messages[0]?.id ?? ''}
      data-last-id={messages.at(-1)?.id ?? ''}
      data-count={messages.length}
      onClick={(e) => {
        const target = e.target as Element;
        if (
          target === e.currentTarget ||
          target.classList.contains(styles.chatListInner) ||
          target.classList.contains(styles.chatListSpacer)
        ) {
          props.onTap();
        }
      }}
      onPointerDown={(e) => {
        adapter.cancel();
        if (e.pointerType === 'mouse') pressY.current = e.clientY;
      }}
      onPointerMove={(e) => {
        if (e.pointerType === 'mouse') moved(e.clientY);
      }}
      onPointerUp={() => (pressY.current = null)}
      onTouchStart={(e) => (pressY.current = e.touches[0]?.clientY ?? null)}
      onTouchMove={(e) => {
        const touch = e.touches[0];
        if (touch) moved(touch.clientY);
      }}
      onWheel={() => adapter.cancel()}
    >
      <div className={styles.chatListSpacer} />
      <div className={styles.chatListInner} style={{ height: virtualizer.getTotalSize() }}>
        {items.map((item) => (
          <div
            key={item.key}
            ref={virtualizer.measureElement}
            data-index={item.index}
            className={styles.chatListItem}
            style={{ transform: `translateY(${item.start}px)` }}
          >
            {item.index < messages.length ? props.renderMessage(messages[item.index], item.index) : typing}
          </div>
        ))}
      </div>
    </div>
  );
}
