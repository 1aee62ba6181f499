/*
 * Turns pointer input on one toast card into either a tap or a swipe. A press is held in a ref
 * until it travels far enough to count as a drag; from then on the card follows the pointer. On
 * release it either springs back or slides off, and once the slide has run a timer removes the
 * entry from the store. The click that follows a drag is swallowed, so a swipe never runs the tap
 * action.
 */
import { useEffect, useRef, useState, type PointerEvent } from 'react';
import { ToastCard } from './ToastCard';
import { dismissToastEntry, tapToast, type ToastEntry } from './toastStore';
import { addSample, releaseVelocity, type SwipeSample } from './swipeVelocity';

// The usual swipe-to-dismiss: past 40 % of the width or a quick fling, the card slides off.
const SWIPE_THRESHOLD = 0.4;
const FLING_VELOCITY = 700; // px per second
const SWIPE_MOVE_MS = 200;
const SWIPE_RESIZE_MS = 300;
const DRAG_SLOP = 8;

interface Drag {
  pointerId: number;
  startX: number;
  samples: SwipeSample[];
  moved: boolean;
}

/** Places the card under the status bar, animates it in and out, and lets it be swiped away. */
export function ToastBanner({ entry }: { entry: ToastEntry }) {
  const [dragX, setDragX] = useState(0);
  const [dragging, setDragging] = useState(false);
  const [swipedTo, setSwipedTo] = useState<-1 | 0 | 1>(0);
  const drag = useRef<Drag | null>(null);
  const swallowClick = useRef(false);

  // The entry stays in the store while the card slides out, 200 + 300 = 500 ms in total. Removal
  // goes by id, so a toast that has replaced this one is left alone.
  useEffect(() => {
    if (swipedTo === 0) return;
    const t = setTimeout(() => dismissToastEntry(entry.id), SWIPE_MOVE_MS + SWIPE_RESIZE_MS);
    return () => clearTimeout(t);
  }, [swipedTo, entry.id]);

  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    // Cleared on each press, because a drag that produced no click would otherwise eat the next
    // real tap.
    swallowClick.current = false;
    if (swipedTo !== 0) return;
    drag.current = {
      pointerId: e.pointerId,
      startX: e.clientX,
      samples: [{ x: e.clientX, t: e.timeStamp }],
      moved: false,
    };
  };

  const onPointerMove = (e: PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || d.pointerId !== e.pointerId) return;
    const dx = e.clientX - d.startX;
    if (!d.moved) {
      // Below 8 px the press still counts as a tap, so neither the card nor the click is touched.
      if (Math.abs(dx) < DRAG_SLOP) return;
      d.moved = true;
      setDragging(true);
      e.currentTarget.setPointerCapture?.(e.pointerId);
    }
    d.samples = addSample(d.samples, { x: e.clientX, t: e.timeStamp });
    setDragX(dx);
  };

  const onPointerEnd = (e: PointerEvent<HTMLDivElement>, cancelled: boolean) => {
    const d = drag.current;
    if (!d || d.pointerId !== e.pointerId) return;
    drag.current = null;
    if (!d.moved) return;
    swallowClick.current = true;
    setDragging(false);
    const dx = e.clientX - d.startX;
    const width = e.currentTarget.offsetWidth || 1;
    const velocity = releaseVelocity(d.samples);
    // On a 300 px card a 60 px drag misses the 120 px threshold, but at 1500 px/s it still
    // dismisses. The signs must agree, so flicking back towards the start cancels.
    const flung = Math.abs(velocity) > FLING_VELOCITY && Math.sign(velocity) === Math.sign(dx);
    if (!cancelled && dx !== 0 && (Math.abs(dx) > width * SWIPE_THRESHOLD || flung)) {
      setSwipedTo(dx > 0 ? 1 : -1);
    } else {
      setDragX(0);
    }
  };

  const onClick = () => {
    if (swallowClick.current || swipedTo !== 0) return;
    tapToast(entry.id);
  };

  // The percentage is of the card's own width, so 120 % carries it past its edge on either side.
  const offset = swipedTo !== 0 ? `${swipedTo * 120}%` : `${dragX}px`;
  return (
    <div
      className={entry.phase === 'leaving' ? 'toast-banner toast-leaving' : 'toast-banner'}
      data-toast-id={entry.id}
      data-phase={entry.phase}
    >
      <div
        className="toast-swipe"
        style={{
          transform: `translateX(${offset})`,
          transition: dragging ? 'none' : `transform ${SWIPE_MOVE_MS}ms ease-out`,
        }}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={(e) => onPointerEnd(e, false)}
        onPointerCancel={(e) => onPointerEnd(e, true)}
        onClick={onClick}
      >
        <ToastCard card={entry.card} />
      </div>
    </div>
  );
}
