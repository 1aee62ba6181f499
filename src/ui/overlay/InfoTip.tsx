/*
 * An info button that opens a bubble over the page and keeps it at the icon while the page moves.
 * A tap toggles the button's own InfoTipState, which is given the icon's box, the screen size and
 * a callback that inserts the layer. The layer takes layout and controller from the model: it
 * places the bubble frame by frame and reports an outside click through onLayerTap, while the
 * bubble plays its animations by the controller's status. Unmounting the button disposes the
 * state.
 */
import { useEffect, useLayoutEffect, useRef, useSyncExternalStore, type ReactNode } from 'react';
import { Info } from 'lucide-react';
import type { AnimationController } from './AnimationController';
import { cssEasing, cubic, timelineOfReverse } from './curves';
import { elementRect, type Rect } from './geometry';
import { bubblePosition, InfoTipState, type InfoTipModel, type ScreenSize } from './infoTipState';
import { insertOverlay, isInside } from './overlayLayer';
import { useTr } from '../../core/strings/useTr';

const SCALE_IN = cubic(0.175, 0.885, 0.32, 1.275);
const SCALE_OUT = cubic(0.6, -0.28, 0.735, 0.045);
const FADE_IN = cubic(0, 0, 0.58, 1);
const FADE_OUT = cubic(0.42, 0, 1, 1);

const screenSize = (): ScreenSize => ({ width: window.innerWidth, height: window.innerHeight });

/**
 * A box partly in view counts; one that only touches an edge does not: with top −40 and height 40
 * the sum is 0, which is not above 0.
 */
const onScreen = (r: Rect, s: ScreenSize) =>
  r.top + r.height > 0 && r.top < s.height && r.left + r.width > 0 && r.left < s.width;

/**
 * subscribe is a field of the controller, so its identity holds between renders and the store is
 * not subscribed anew.
 */
function useStatus(controller: AnimationController) {
  const read = () => controller.status;
  return useSyncExternalStore(controller.subscribe, read, read);
}

/** The white bubble: scales out of the edge nearest the icon and fades, both ways. */
function InfoTipBubble({
  controller,
  showAbove,
  children,
}: {
  controller: AnimationController;
  showAbove: boolean;
  children: ReactNode;
}) {
  const cardRef = useRef<HTMLDivElement>(null);
  const status = useStatus(controller);

  useLayoutEffect(() => {
    const card = cardRef.current;
    if (!card || (status !== 'forward' && status !== 'reverse')) return;
    const ms = controller.durationMs;
    const forward = status === 'forward';
    const scale = forward ? SCALE_IN : timelineOfReverse(SCALE_OUT);
    const fade = forward ? FADE_IN : timelineOfReverse(FADE_OUT);
    const [from, to] = forward ? [0, 1] : [1, 0];
    const runs = [
      card.animate(
        [{ transform: `scale(${from})`, easing: cssEasing(scale) }, { transform: `scale(${to})` }],
        {
          duration: ms,
          fill: 'both',
        },
      ),
      card.animate([{ opacity: from, easing: cssEasing(fade) }, { opacity: to }], {
        duration: ms,
        fill: 'both',
      }),
    ];
    // A run cut short is joined where the controller stands: a close begun at value 0.4 starts at
    // 0.6 of the duration, leaving the same 0.4 that the controller's own timer waits.
    for (const run of runs) run.currentTime = (forward ? controller.value : 1 - controller.value) * ms;
    return () => runs.forEach((r) => r.cancel());
  }, [status, controller]);

  // The style under the animations: they cover it while a run is on, and cancelling them at its
  // end lets it show, so a finished opening needs no override and a finished close stays
  // invisible.
  const rest = status === 'completed' ? undefined : { transform: 'scale(0)', opacity: 0 };
  return (
    <div
      ref={cardRef}
      className="info-tip-bubble"
      style={{ transformOrigin: showAbove ? 'bottom center' : 'top center', ...rest }}
    >
      {children}
    </div>
  );
}

function InfoTipLayer({
  model,
  icon,
  content,
}: {
  model: InfoTipModel;
  icon: () => Element | null;
  content: ReactNode;
}) {
  const followerRef = useRef<HTMLDivElement>(null);
  const { layout, onLayerTap } = model;

  // Follows the icon on every frame, so the bubble moves with any scrolling container.
  useLayoutEffect(() => {
    let frame = 0;
    const place = () => {
      const el = followerRef.current;
      const box = elementRect(icon());
      const screen = screenSize();
      if (el) {
        // Hidden, not removed, since the loop goes on and shows the bubble again once the icon is
        // back in view.
        if (!box || !onScreen(box, screen)) {
          el.style.visibility = 'hidden';
        } else {
          const p = bubblePosition(box, layout, screen);
          el.style.visibility = '';
          el.style.left = `${p.left}px`;
          el.style.top = p.top === null ? '' : `${p.top}px`;
          el.style.bottom = p.bottom === null ? '' : `${p.bottom}px`;
        }
      }
      frame = requestAnimationFrame(place);
    };
    // The first placement runs before the paint, so the bubble does not wait a frame for its
    // position.
    place();
    return () => cancelAnimationFrame(frame);
  }, [icon, layout]);

  // A tap outside the bubble only closes it: none of its events reach the control under it (a
  // pressed text field would take the focus and raise the keyboard), and its press takes no focus.
  // Touch events and scrolling are left alone, so a drag still moves the page.
  useEffect(() => {
    // The icon counts as outside too, so a tap on it closes through onLayerTap, and its own click
    // handler, which would toggle, does not run.
    const outside = (e: Event) => !isInside(followerRef.current, e);
    const swallow = (e: Event) => {
      if (!outside(e)) return;
      if (e.type === 'mousedown') e.preventDefault();
      e.stopPropagation();
    };
    const onClick = (e: MouseEvent) => {
      if (!outside(e)) return;
      e.preventDefault();
      e.stopPropagation();
      onLayerTap();
    };
    const pressEvents = ['pointerdown', 'pointerup', 'mousedown', 'mouseup'];
    for (const type of pressEvents) document.addEventListener(type, swallow, true);
    document.addEventListener('click', onClick, true);
    // Removal needs the same functions and the same capture flag, otherwise the listeners would
    // outlive the layer.
    return () => {
      for (const type of pressEvents) document.removeEventListener(type, swallow, true);
      document.removeEventListener('click', onClick, true);
    };
  }, [onLayerTap]);

  return (
    <div className="info-tip-layer">
      <div ref={followerRef} className="info-tip-follower" style={{ visibility: 'hidden' }}>
        <InfoTipBubble controller={model.controller} showAbove={layout.showAbove}>
          {content}
        </InfoTipBubble>
      </div>
    </div>
  );
}

/** A grey info mark next to a label; a tap opens a bubble with `content`, the next tap closes it. */
export function InfoTip({ content }: { content: ReactNode }) {
  const tr = useTr();
  const iconRef = useRef<HTMLButtonElement>(null);
  // The insert callback below is made once per mount, so it reads the content from a ref; a bubble
  // already open keeps the content it was inserted with.
  const contentRef = useRef(content);
  const tipRef = useRef<InfoTipState | null>(null);
  useLayoutEffect(() => {
    contentRef.current = content;
  });
  useEffect(() => {
    const tip = new InfoTipState({
      measureIcon: () => elementRect(iconRef.current),
      screen: screenSize,
      insert: (model) =>
        insertOverlay(
          <InfoTipLayer model={model} icon={() => iconRef.current} content={contentRef.current} />,
        ),
    });
    tipRef.current = tip;
    return () => {
      tip.dispose();
      tipRef.current = null;
    };
  }, []);

  return (
    <button
      ref={iconRef}
      type="button"
      className="info-tip-icon"
      aria-label={tr('说明', '說明')}
      onClick={() => void tipRef.current?.toggle()}
    >
      <Info size={16} color="#BBBBBB" aria-hidden="true" />
    </button>
  );
}
