import type { LucideIcon } from 'lucide-react';
import { AnimationController } from './AnimationController';
import type { Offset, Rect } from './geometry';

export const MENU_ANIMATION_MS = 300;
export const DEFAULT_MENU_WIDTH = 160;
/** The menu covers this much of the anchor's bottom edge. */
const ANCHOR_OVERLAP = 8;

export interface AnchoredMenuItem {
  /** Shown as given; callers pass a text of the script in force. */
  label: string;
  icon: LucideIcon;
  /** A small grey mark at the row's right end (e.g. an entry that leaves the app). */
  showTrailingMark?: boolean;
  onTap: () => void;
}

export interface MenuPlacement {
  left: number;
  top: number;
  /** The anchor's centre relative to the menu's top-left corner: the menu grows out of it. */
  originX: number;
  originY: number;
}

/** Right edge on the anchor's right edge, top over the anchor's last 8 pixels, plus the offset. */
export function anchoredMenuPlacement(anchor: Rect, width: number, offset: Offset): MenuPlacement {
  const left = anchor.left + anchor.width - width + offset.x;
  const top = anchor.top + anchor.height - ANCHOR_OVERLAP + offset.y;
  return {
    left,
    top,
    originX: anchor.left + anchor.width / 2 - left,
    originY: anchor.top + anchor.height / 2 - top,
  };
}

/** What the view of an open menu needs. */
export interface AnchoredMenuModel extends MenuPlacement {
  width: number;
  /** The items with their actions wrapped: close first, then act. */
  items: AnchoredMenuItem[];
  controller: AnimationController;
  /** A tap that lands outside the panel. */
  onOutsideTap: () => void;
  /** True once the anchor has left the screen for good (its page was popped). */
  anchorGone: () => boolean;
}

export interface OverlayHandle {
  remove(): void;
}

export interface AnchoredMenuHost<A> {
  /** The anchor's box on screen, or null when it is not laid out. */
  measure(anchor: A): Rect | null;
  /** True when the anchor is no longer part of the screen at all. */
  isGone?(anchor: A): boolean;
  insert(model: AnchoredMenuModel): OverlayHandle;
  newController(durationMs: number): AnimationController;
}

export interface ShowMenuOptions {
  offset?: Offset;
  /** Runs after the close that follows the choice of an item, once the menu has gone. */
  onDismiss?: () => void;
  width?: number;
}

/**
 * The one menu of the app: closed → open → closing → closed. While the close animation runs,
 * neither a show nor a second dismiss does anything.
 */
export class AnchoredMenuState<A> {
  private entry: OverlayHandle | null = null;
  private controller: AnimationController | null = null;
  private closing = false;

  constructor(private readonly host: AnchoredMenuHost<A>) {}

  get phase(): 'closed' | 'open' | 'closing' {
    if (this.closing) return 'closing';
    return this.entry ? 'open' : 'closed';
  }

  async show(anchor: A, items: AnchoredMenuItem[], options: ShowMenuOptions = {}): Promise<void> {
    if (this.closing) return;
    if (this.entry) {
      this.dismiss();
      return;
    }
    const box = this.host.measure(anchor);
    if (!box) return;
    const width = options.width ?? DEFAULT_MENU_WIDTH;
    const placement = anchoredMenuPlacement(box, width, options.offset ?? { x: 0, y: 0 });
    const controller = this.host.newController(MENU_ANIMATION_MS);
    const onDismiss = options.onDismiss;
    const wrapped = items.map((item) => ({
      ...item,
      onTap: () => {
        this.dismiss(onDismiss);
        item.onTap();
      },
    }));
    this.controller = controller;
    this.entry = this.host.insert({
      ...placement,
      width,
      items: wrapped,
      controller,
      onOutsideTap: () => this.dismiss(),
      anchorGone: () => this.host.isGone?.(anchor) ?? false,
    });
    void controller.forward();
  }

  /** Starts the close animation and returns at once; `onDismiss` runs when the menu has gone. */
  dismiss(onDismiss?: () => void): void {
    if (this.closing || !this.entry || !this.controller) return;
    this.closing = true;
    const controller = this.controller;
    void controller.reverse().then(() => {
      this.entry?.remove();
      controller.dispose();
      this.entry = null;
      this.controller = null;
      this.closing = false;
      onDismiss?.();
    });
  }
}
