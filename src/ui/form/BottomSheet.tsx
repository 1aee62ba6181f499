import { useEffect, useRef, useState, type ReactNode, type PointerEvent } from 'react';
import { createPortal } from 'react-dom';
import './form.css';

export const SHEET_ANIMATION_MS = 250;
/** A downward drag beyond this share of the sheet's height, or a fling, closes it. */
const CLOSE_SHARE = 0.3;
const FLING_PX_PER_MS = 0.7;
/** Movement before a press on the header becomes a drag (its buttons still take taps). */
const DRAG_SLOP = 8;

export interface BottomSheetProps {
  /** The top of the sheet under the handle; a swipe down on it closes the sheet. */
  header: (close: () => void) => ReactNode;
  /** The content below, handed the function that closes the sheet. */
  children: (close: () => void) => ReactNode;
  /** The sheet has finished leaving the screen. */
  onClosed: () => void;
  /** Set by the owner to send the sheet away as a tap outside would (the back button). */
  closing?: boolean;
  label?: string;
  className?: string;
}

/** A modal bottom sheet over a dimmed backdrop: a tap outside or a swipe down closes it. */
export function BottomSheet({ header, children, onClosed, closing, label, className }: BottomSheetProps) {
  const [ownPhase, setPhase] = useState<'entering' | 'open' | 'closing'>('entering');
  // The owner's request wins over a drag or the slide-in under way.
  const phase = closing ? 'closing' : ownPhase;
  const [drag, setDrag] = useState<number | null>(null);
  const sheet = useRef<HTMLDivElement>(null);
  const press = useRef<{ y: number; t: number; id: number; dragging: boolean } | null>(null);
  const releasePress = useRef<(() => void) | null>(null);
  useEffect(() => () => releasePress.current?.(), []);
  const closedCb = useRef(onClosed);
  useEffect(() => {
    closedCb.current = onClosed;
  });

  useEffect(() => {
    // One frame at the start position first, so the slide-in runs.
    const id = requestAnimationFrame(() => setPhase((p) => (p === 'entering' ? 'open' : p)));
    return () => cancelAnimationFrame(id);
  }, []);

  useEffect(() => {
    if (phase !== 'closing') return;
    const id = setTimeout(() => closedCb.current(), SHEET_ANIMATION_MS);
    return () => clearTimeout(id);
  }, [phase]);

  const close = () => {
    setDrag(null);
    setPhase('closing');
  };

  // A press on the header is followed on the window, so a drag that leaves the header still counts.
  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    if (phase !== 'open' || press.current) return;
    const p = { y: e.clientY, t: e.timeStamp, id: e.pointerId, dragging: false };
    press.current = p;
    const move = (ev: globalThis.PointerEvent) => {
      if (ev.pointerId !== p.id) return;
      const dy = Math.max(ev.clientY - p.y, 0);
      if (!p.dragging && dy < DRAG_SLOP) return;
      p.dragging = true;
      setDrag(dy);
    };
    const release = () => {
      window.removeEventListener('pointermove', move);
      window.removeEventListener('pointerup', up);
      window.removeEventListener('pointercancel', up);
      press.current = null;
      releasePress.current = null;
    };
    const up = (ev: globalThis.PointerEvent) => {
      if (ev.pointerId !== p.id) return;
      release();
      if (!p.dragging) return;
      const dy = Math.max(ev.clientY - p.y, 0);
      const speed = dy / Math.max(ev.timeStamp - p.t, 1);
      const height = sheet.current?.offsetHeight ?? 1;
      if (ev.type === 'pointerup' && (dy > height * CLOSE_SHARE || speed > FLING_PX_PER_MS)) close();
      else setDrag(null);
    };
    window.addEventListener('pointermove', move);
    window.addEventListener('pointerup', up);
    window.addEventListener('pointercancel', up);
    releasePress.current = release;
  };

  const shown = phase === 'open';
  return createPortal(
    <div className="bottom-sheet-layer">
      <div
        className="bottom-sheet-backdrop"
        style={{ opacity: shown ? 1 : 0 }}
        onClick={() => phase === 'open' && close()}
      />
      <div
        ref={sheet}
        className={`bottom-sheet${drag !== null && shown ? ' bottom-sheet-dragging' : ''}${className ? ` ${className}` : ''}`}
        role="dialog"
        aria-modal="true"
        aria-label={label}
        data-phase={phase}
        style={{ transform: shown ? `translateY(${drag ?? 0}px)` : 'translateY(100%)' }}
      >
        <div className="bottom-sheet-grip" onPointerDown={onPointerDown}>
          <div className="bottom-sheet-handle" />
          {header(close)}
        </div>
        {children(close)}
      </div>
    </div>,
    document.body,
  );
}
