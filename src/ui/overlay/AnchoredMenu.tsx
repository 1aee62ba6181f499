import { useEffect, useLayoutEffect, useRef, useSyncExternalStore, type PointerEvent } from 'react';
import type { RefObject } from 'react';
import { ExternalLink } from 'lucide-react';
import { AnimationController } from './AnimationController';
import {
  AnchoredMenuState,
  type AnchoredMenuItem,
  type AnchoredMenuModel,
  type ShowMenuOptions,
} from './anchoredMenuState';
import { cssEasing, cubic } from './curves';
import { elementRect } from './geometry';
import { insertOverlay, isInside } from './overlayLayer';

export type { AnchoredMenuItem } from './anchoredMenuState';

/** The button a menu belongs to: its element, or a ref to it. */
export type MenuAnchor = Element | RefObject<Element | null> | null;

const anchorElement = (a: MenuAnchor): Element | null => (a && 'current' in a ? a.current : a);

const OPEN_KEYFRAMES: Keyframe[] = [
  { transform: 'scale(0.2)', offset: 0, easing: cssEasing(cubic(0.215, 0.61, 0.355, 1.0)) },
  { transform: 'scale(1.01)', offset: 0.75, easing: cssEasing(cubic(0.25, 0.46, 0.45, 0.94)) },
  { transform: 'scale(1)', offset: 1 },
];
const CLOSE_KEYFRAMES: Keyframe[] = [
  { transform: 'scale(1)', easing: cssEasing(cubic(0.55, 0.055, 0.675, 0.19)) },
  { transform: 'scale(0.2)' },
];

function useStatus(controller: AnimationController) {
  const read = () => controller.status;
  return useSyncExternalStore(controller.subscribe, read, read);
}

function Ripple() {
  return <span className="menu-item-ripple" aria-hidden="true" />;
}

function startRipple(e: PointerEvent<HTMLButtonElement>) {
  const row = e.currentTarget;
  const r = row.getBoundingClientRect();
  row.style.setProperty('--ripple-x', `${e.clientX - r.left}px`);
  row.style.setProperty('--ripple-y', `${e.clientY - r.top}px`);
  row.classList.remove('rippling');
  void row.offsetWidth; // restarts the ripple's animation
  row.classList.add('rippling');
}

function MenuItemRow({ item }: { item: AnchoredMenuItem }) {
  const Icon = item.icon;
  return (
    <button type="button" className="anchored-menu-item" onPointerDown={startRipple} onClick={item.onTap}>
      <Ripple />
      <Icon size={15} color="#110000" aria-hidden="true" />
      <span className="anchored-menu-label">{item.label}</span>
      {item.showTrailingMark ? (
        <ExternalLink className="anchored-menu-mark" size={15} color="#888888" aria-hidden="true" />
      ) : null}
    </button>
  );
}

/** The frosted list of actions; as wide as given, thin dividers between neighbours. */
export function AnchoredMenuPanel({ items, width }: { items: AnchoredMenuItem[]; width: number }) {
  return (
    <div className="anchored-menu-panel" style={{ width }} role="menu">
      {items.map((item, i) => (
        <div key={i} className="anchored-menu-row">
          {i > 0 ? <div className="anchored-menu-divider" /> : null}
          <MenuItemRow item={item} />
        </div>
      ))}
    </div>
  );
}

function AnchoredMenuLayer({ model }: { model: AnchoredMenuModel }) {
  const boxRef = useRef<HTMLDivElement>(null);
  const status = useStatus(model.controller);
  const { onOutsideTap } = model;

  useLayoutEffect(() => {
    const box = boxRef.current;
    if (!box || (status !== 'forward' && status !== 'reverse')) return;
    const { controller } = model;
    const ms = controller.durationMs;
    const run =
      status === 'forward'
        ? box.animate(OPEN_KEYFRAMES, { duration: ms, fill: 'both' })
        : box.animate(CLOSE_KEYFRAMES, { duration: ms, fill: 'both' });
    // A run from the middle picks up where the controller stands.
    run.currentTime = status === 'forward' ? controller.value * ms : (1 - controller.value) * ms;
    return () => run.cancel();
  }, [status, model]);

  // The menu belongs to its button's page: once that page is popped, the menu goes with it.
  useEffect(() => {
    let frame = requestAnimationFrame(function watch() {
      if (model.anchorGone()) onOutsideTap();
      else frame = requestAnimationFrame(watch);
    });
    return () => cancelAnimationFrame(frame);
  }, [model, onOutsideTap]);

  // Capture phase: the menu closes before the tapped control acts, and the tap goes on to it.
  useEffect(() => {
    const onClick = (e: MouseEvent) => {
      if (!isInside(boxRef.current, e)) onOutsideTap();
    };
    document.addEventListener('click', onClick, true);
    return () => document.removeEventListener('click', onClick, true);
  }, [onOutsideTap]);

  return (
    <div className="anchored-menu-layer">
      <div
        ref={boxRef}
        className="anchored-menu-box"
        style={{
          left: model.left,
          top: model.top,
          transformOrigin: `${model.originX}px ${model.originY}px`,
          transform: status === 'completed' ? 'none' : status === 'dismissed' ? 'scale(0.2)' : undefined,
        }}
      >
        <AnchoredMenuPanel items={model.items} width={model.width} />
      </div>
    </div>
  );
}

const menu = new AnchoredMenuState<MenuAnchor>({
  measure: (anchor) => elementRect(anchorElement(anchor)),
  isGone: (anchor) => !anchorElement(anchor)?.isConnected,
  insert: (model) => insertOverlay(<AnchoredMenuLayer model={model} />),
  newController: (ms) => new AnimationController(ms),
});

/**
 * Opens the app's one menu under `anchor`, or closes the open one when there is one. Returns once
 * the menu is on screen (or nothing was done).
 */
export function showAnchoredMenu(
  anchor: MenuAnchor,
  items: AnchoredMenuItem[],
  options?: ShowMenuOptions,
): Promise<void> {
  return menu.show(anchor, items, options);
}

/** Starts the close animation of the open menu and returns at once. */
export function dismissAnchoredMenu(options?: { onDismiss?: () => void }): void {
  menu.dismiss(options?.onDismiss);
}
