/*
 * Turns touch and mouse movement on a scrolling list into calls on a PullToRefreshTracker, and
 * draws the view that the tracker publishes. The listeners keep only the gesture's starting
 * height; the phase, pull factor and arc come from the tracker. A gesture runs through start, move
 * and then release or abort, and each published view goes into React state to place the disc and
 * choose its transitions.
 */
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import {
  indicatorTop,
  INDICATOR_BOX,
  PullToRefreshTracker,
  REFRESH_COLOR,
  REFRESH_DISPLACEMENT,
  REFRESH_STROKE,
  SCALE_MS,
  SNAP_MS,
  type PullView,
} from './pullToRefresh';
import './components.css';

export interface AppRefreshIndicatorProps {
  children?: ReactNode;
  onRefresh: () => Promise<void>;
  /** Where the indicator starts, from the list's top (e.g. under a bar that overlaps the list). */
  edgeOffset?: number;
  /** The list's scroll element, for callers that read or move its scroll position. */
  scrollRef?: RefObject<HTMLDivElement | null>;
}

/**
 * In units of the 24-unit view box. The circumference is about 54.98, so an arc of 0.5 draws a
 * dash of about 27.49. The gap after it is a whole circumference, which keeps a second dash from
 * showing.
 */
const RADIUS = 8.75;
const CIRCUMFERENCE = 2 * Math.PI * RADIUS;

function Spinner({ view }: { view: PullView }) {
  // In these modes the stroke is fully opaque and has no inline dash pattern; in the others both
  // follow the pull.
  const spinning = view.mode === 'refresh' || view.mode === 'done' || view.mode === 'snap';
  return (
    <svg className={spinning ? 'refresh-arc spinning' : 'refresh-arc'} viewBox="0 0 24 24" aria-hidden="true">
      <circle
        cx="12"
        cy="12"
        r={RADIUS}
        fill="none"
        stroke={REFRESH_COLOR}
        strokeWidth={REFRESH_STROKE}
        strokeOpacity={spinning ? 1 : view.opacity}
        strokeDasharray={spinning ? undefined : `${view.arc * CIRCUMFERENCE} ${CIRCUMFERENCE}`}
      />
    </svg>
  );
}

/** A list that can always be pulled down from its top edge to refresh. */
export function AppRefreshIndicator({
  children,
  onRefresh,
  edgeOffset = 0,
  scrollRef,
}: AppRefreshIndicatorProps) {
  const ownRef = useRef<HTMLDivElement | null>(null);
  const listRef = scrollRef ?? ownRef;
  // The listeners below are attached once and outlive many renders. They read the callback through
  // this ref, which is renewed after every commit, so a release runs the newest onRefresh without
  // attaching them again.
  const refreshRef = useRef(onRefresh);
  useLayoutEffect(() => {
    refreshRef.current = onRefresh;
  });
  // The initializer function makes one tracker per mount instead of one per render.
  const [tracker] = useState(() => new PullToRefreshTracker());
  const [view, setView] = useState<PullView>(tracker.view);

  useEffect(() => {
    const list = listRef.current;
    if (!list) return;
    const unsubscribe = tracker.subscribe(setView);
    let startY: number | null = null;
    const begin = (y: number) => {
      // A null startY means the gesture is not a pull, and moves and releases are then ignored.
      startY = tracker.start(list.scrollTop <= 0) ? y : null;
    };
    // True while the gesture is a pull, so the list itself must not move.
    const drag = (y: number): boolean => {
      if (startY === null) return false;
      // The tracker gets the whole distance since the start, not the step since the last move:
      // from 100 to 160 passes 60.
      tracker.move(y - startY, list.clientHeight);
      const { mode } = tracker.view;
      // Once the tracker leaves the pulling modes the gesture is given up for good, and further
      // moves scroll the list as usual.
      if (mode !== 'drag' && mode !== 'armed') startY = null;
      return startY !== null;
    };
    const end = () => {
      // Mouseup is heard on the whole window, so releases that belong to no pull end here.
      if (startY === null) return;
      startY = null;
      void tracker.release(() => refreshRef.current());
    };
    const abort = () => {
      startY = null;
      tracker.abort();
    };
    const onTouchStart = (e: TouchEvent) => begin(e.touches[0].clientY);
    const onTouchMove = (e: TouchEvent) => {
      if (drag(e.touches[0].clientY) && e.cancelable) e.preventDefault();
    };
    const onMouseDown = (e: MouseEvent) => {
      if (e.button === 0) begin(e.clientY);
    };
    const onMouseMove = (e: MouseEvent) => void drag(e.clientY);
    list.addEventListener('touchstart', onTouchStart, { passive: true });
    // Must not be passive, because onTouchMove calls preventDefault to hold the list still during
    // a pull.
    list.addEventListener('touchmove', onTouchMove, { passive: false });
    list.addEventListener('touchend', end);
    list.addEventListener('touchcancel', abort);
    list.addEventListener('mousedown', onMouseDown);
    // On the window, so a mouse pull goes on, and can end, outside the list.
    window.addEventListener('mousemove', onMouseMove);
    window.addEventListener('mouseup', end);
    return () => {
      unsubscribe();
      list.removeEventListener('touchstart', onTouchStart);
      list.removeEventListener('touchmove', onTouchMove);
      list.removeEventListener('touchend', end);
      list.removeEventListener('touchcancel', abort);
      list.removeEventListener('mousedown', onMouseDown);
      window.removeEventListener('mousemove', onMouseMove);
      window.removeEventListener('mouseup', end);
    };
  }, [tracker, listRef]);

  // Zero while dragging, so the disc follows the finger without lag; snapping and cancelling are
  // animated.
  const moving = view.mode === 'snap' ? SNAP_MS : view.mode === 'canceled' ? SCALE_MS : 0;
  const transition = moving ? `height ${moving}ms ease-out, transform ${moving}ms ease-out` : undefined;
  const visible = view.mode !== 'idle';
  return (
    <div className="app-refresh">
      <div ref={listRef} className="app-refresh-list">
        {children}
      </div>
      {visible ? (
        <div
          className="app-refresh-clip"
          data-mode={view.mode}
          style={{
            top: edgeOffset,
            height: Math.max(0, view.factor * (REFRESH_DISPLACEMENT + INDICATOR_BOX)),
            transition,
          }}
        >
          <div
            className="app-refresh-disc"
            style={{
              transform: `translateY(${indicatorTop(view.factor)}px) scale(${1 - view.scaleAway})`,
              transition: view.mode === 'done' ? `transform ${SCALE_MS}ms ease-in` : transition,
            }}
          >
            <Spinner view={view} />
          </div>
        </div>
      ) : null}
    </div>
  );
}
