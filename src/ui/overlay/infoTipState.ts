import { AnimationController } from './AnimationController';
import { zeroRect, type Rect } from './geometry';
import type { OverlayHandle } from './anchoredMenuState';

export const BUBBLE_ANIMATION_MS = 200;
export const BUBBLE_WIDTH = 320;
/** Less room than this under the icon puts the bubble above it. */
const MIN_ROOM_BELOW = 150;
const GAP = 10;

export interface ScreenSize {
  width: number;
  height: number;
}

export interface BubbleLayout {
  showAbove: boolean;
  /** Horizontal shift from the icon's centre to the screen's centre, fixed when the bubble opens. */
  dx: number;
}

export function infoTipLayout(icon: Rect | null, screen: ScreenSize): BubbleLayout {
  const r = icon ?? zeroRect;
  return {
    showAbove: screen.height - r.top - r.height < MIN_ROOM_BELOW,
    dx: screen.width / 2 - (r.left + r.width / 2),
  };
}

/**
 * Where the bubble goes for the icon's current box: its top centre 10 under the icon's bottom
 * centre, or its bottom centre 10 over the icon's top centre, shifted by dx. `bottom` is measured
 * from the screen's bottom edge, since the bubble's height is not known before layout.
 */
export function bubblePosition(
  icon: Rect,
  layout: BubbleLayout,
  screen: ScreenSize,
): { left: number; top: number | null; bottom: number | null } {
  const left = icon.left + icon.width / 2 + layout.dx - BUBBLE_WIDTH / 2;
  if (layout.showAbove) return { left, top: null, bottom: screen.height - (icon.top - GAP) };
  return { left, top: icon.top + icon.height + GAP, bottom: null };
}

export interface InfoTipModel {
  layout: BubbleLayout;
  controller: AnimationController;
  /** A tap outside the bubble (the icon included). */
  onLayerTap: () => void;
}

export interface InfoTipHost {
  measureIcon(): Rect | null;
  screen(): ScreenSize;
  insert(model: InfoTipModel): OverlayHandle;
}

/** One info icon's bubble: none → shown → closing → none. */
export class InfoTipState {
  private entry: OverlayHandle | null = null;
  private controller: AnimationController | null = null;
  private hiding: Promise<void> | null = null;
  private mounted = true;

  constructor(private readonly host: InfoTipHost) {}

  get isShown(): boolean {
    return this.entry !== null;
  }

  /** The icon's tap. */
  toggle(): Promise<void> {
    if (this.entry) return this.hide();
    this.show();
    return Promise.resolve();
  }

  show(): void {
    if (!this.mounted || this.entry) return;
    const layout = infoTipLayout(this.host.measureIcon(), this.host.screen());
    const controller = new AnimationController(BUBBLE_ANIMATION_MS);
    this.controller = controller;
    this.entry = this.host.insert({ layout, controller, onLayerTap: () => void this.hide() });
    void controller.forward();
  }

  /** Plays the close animation, then removes the bubble if the icon is still on its page. */
  hide(): Promise<void> {
    if (!this.entry) return Promise.resolve();
    this.hiding ??= (async () => {
      await this.controller?.reverse();
      if (this.mounted) this.release();
      this.hiding = null;
    })();
    return this.hiding;
  }

  /** The icon leaves the page: the bubble goes at once. */
  dispose(): void {
    this.mounted = false;
    this.release();
  }

  private release(): void {
    this.entry?.remove();
    this.entry = null;
    this.controller?.dispose();
    this.controller = null;
  }
}
