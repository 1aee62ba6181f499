/*
 * Listens to touches on a scrolling element and shifts its content by a transform once a drag
 * passes an end. One signed offset is shared by the drag handlers and the spring animation:
 * positive below the top edge, negative above the bottom one. Releasing hands that offset to the
 * physics object, whose simulation brings it back to zero frame by frame.
 */
import { useEffect, useRef, type ReactNode } from 'react';
import type { StiffBounceScrolling } from './StiffBounceScrolling';
import './components.css';

/**
 * A vertical scroll view whose content can be dragged past either end and springs back when let
 * go, as `physics` describes. The WebView itself does not bounce, so the overscroll is drawn here.
 */
export function BounceScrollView({
  physics,
  className,
  testId,
  children,
}: {
  physics: StiffBounceScrolling;
  /** The caller's own box (position, insets) on the scrolling element. */
  className?: string;
  testId?: string;
  children?: ReactNode;
}) {
  const outerRef = useRef<HTMLDivElement>(null);
  const innerRef = useRef<HTMLDivElement>(null);

  useEffect(() => {
    const outer = outerRef.current;
    const inner = innerRef.current;
    if (!outer || !inner) return;
    let over = 0;
    let lastY: number | null = null;
    let frame = 0;
    const apply = () => {
      inner.style.transform = over === 0 ? '' : `translateY(${over}px)`;
    };
    const atTop = () => outer.scrollTop <= 0;
    // The one-pixel allowance is needed because scrollTop can be fractional while the two heights
    // are rounded.
    const atBottom = () => outer.scrollTop + outer.clientHeight >= outer.scrollHeight - 1;
    const draggable = () => physics.alwaysScrollable || outer.scrollHeight > outer.clientHeight;

    const onStart = (e: TouchEvent) => {
      // Stops a running spring but keeps the offset, so the finger catches the content where it
      // is.
      cancelAnimationFrame(frame);
      lastY = e.touches[0].clientY;
    };
    const onMove = (e: TouchEvent) => {
      if (lastY === null) return;
      const y = e.touches[0].clientY;
      const dy = y - lastY;
      lastY = y;
      // While an offset remains, each move belongs to the overscroll, whatever its direction.
      const pastEdge = over !== 0 || (dy > 0 && atTop()) || (dy < 0 && atBottom());
      if (!pastEdge || !draggable()) return;
      if (e.cancelable) e.preventDefault();
      // With an offset of 10, a move of -4 leaves 6; a move of -15 would cross the edge, so it
      // gives 0.
      if (over !== 0 && Math.sign(dy) !== Math.sign(over)) {
        // Back toward the edge: the content follows the finger, and stops at rest.
        over = Math.sign(over) === Math.sign(over + dy) ? over + dy : 0;
      } else {
        // Friction depends on the share of the view already pulled: 100 of 500 pixels passes 0.2.
        over += dy * physics.frictionFactor(Math.abs(over) / outer.clientHeight);
      }
      apply();
    };
    const onEnd = () => {
      lastY = null;
      if (over === 0) return;
      const sim = physics.springBack(over);
      const t0 = performance.now();
      const step = () => {
        // The simulation takes seconds, while performance.now gives milliseconds.
        const t = (performance.now() - t0) / 1000;
        over = sim.isDone(t) ? 0 : sim.position(t);
        apply();
        if (over !== 0) frame = requestAnimationFrame(step);
      };
      frame = requestAnimationFrame(step);
    };
    outer.addEventListener('touchstart', onStart, { passive: true });
    outer.addEventListener('touchmove', onMove, { passive: false });
    outer.addEventListener('touchend', onEnd);
    outer.addEventListener('touchcancel', onEnd);
    return () => {
      cancelAnimationFrame(frame);
      outer.removeEventListener('touchstart', onStart);
      outer.removeEventListener('touchmove', onMove);
      outer.removeEventListener('touchend', onEnd);
      outer.removeEventListener('touchcancel', onEnd);
    };
  }, [physics]);

  return (
    <div
      ref={outerRef}
      className={className ? `bounce-scroll ${className}` : 'bounce-scroll'}
      data-testid={testId}
    >
      <div ref={innerRef} className="bounce-scroll-content">
        {children}
      </div>
    </div>
  );
}
