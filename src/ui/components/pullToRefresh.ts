import { AppLogger, errorText } from '../../core/log/AppLogger';

export const REFRESH_COLOR = '#E996B6';
/** Where the spinner rests while the refresh runs, below the edge offset. */
export const REFRESH_DISPLACEMENT = 40;
export const REFRESH_STROKE = 2.5;
/** The spinner's box: a 40-pixel disc with 4 pixels around it. */
export const INDICATOR_BOX = 48;
/** A drag over a quarter of the list's height takes the indicator to its furthest point. */
const DRAG_EXTENT_SHARE = 0.25;
/** At its furthest point the indicator has travelled 1.5 times its resting distance. */
export const SIZE_FACTOR_LIMIT = 1.5;
export const SNAP_MS = 150;
export const SCALE_MS = 200;

export type PullMode = 'idle' | 'drag' | 'armed' | 'snap' | 'refresh' | 'done' | 'canceled';

export interface PullView {
  mode: PullMode;
  /** 0 hidden, 1 at the resting place, up to 1.5 when pulled far. */
  factor: number;
  /** The spinner colour's opacity: full once the pull is far enough to refresh. */
  opacity: number;
  /** The share of the circle the arc covers while dragging (at most 0.75). */
  arc: number;
  /** Shrink of the spinner while it leaves after a refresh (1 = gone). */
  scaleAway: number;
}

/**
 * The pull-to-refresh gesture without a view: a pull starts only at the list's top edge, arms once
 * the indicator is fully opaque, and a release while armed snaps it to its resting place, runs the
 * refresh and keeps the spinner until the refresh has finished.
 */
export class PullToRefreshTracker {
  private mode: PullMode = 'idle';
  private value = 0;
  private scaleAway = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private readonly listeners = new Set<(view: PullView) => void>();

  subscribe(listener: (view: PullView) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  get view(): PullView {
    const factor = this.value * SIZE_FACTOR_LIMIT;
    return {
      mode: this.mode,
      factor,
      opacity: Math.min(1, factor),
      arc: this.value * 0.75,
      scaleAway: this.scaleAway,
    };
  }

  /** A touch begins; a pull can start only while the list rests at its top. */
  start(atTopEdge: boolean): boolean {
    if (this.mode !== 'idle' || !atTopEdge) return false;
    this.mode = 'drag';
    this.value = 0;
    this.scaleAway = 0;
    this.emit();
    return true;
  }

  /** The finger has moved `dragOffset` pixels down from where it started. */
  move(dragOffset: number, listHeight: number): void {
    if (this.mode !== 'drag' && this.mode !== 'armed') return;
    if (dragOffset <= 0 && this.mode === 'drag') {
      // Scrolling the content instead of pulling.
      this.cancel();
      return;
    }
    let v = dragOffset / (listHeight * DRAG_EXTENT_SHARE);
    if (this.mode === 'armed') v = Math.max(v, 1 / SIZE_FACTOR_LIMIT);
    this.value = Math.min(1, Math.max(0, v));
    if (this.mode === 'drag' && this.value >= 1 / SIZE_FACTOR_LIMIT) this.mode = 'armed';
    this.emit();
  }

  /** The finger lifts; resolves when the indicator has gone again. */
  async release(onRefresh: () => Promise<void>): Promise<void> {
    if (this.mode === 'drag') {
      this.cancel();
      return;
    }
    if (this.mode !== 'armed') return;
    this.mode = 'snap';
    this.value = 1 / SIZE_FACTOR_LIMIT;
    this.emit();
    await this.wait(SNAP_MS);
    this.mode = 'refresh';
    this.emit();
    try {
      await onRefresh();
    } catch (e) {
      AppLogger.logError('Pull-to-refresh callback failed', errorText(e));
    }
    this.mode = 'done';
    this.scaleAway = 1;
    this.emit();
    await this.wait(SCALE_MS);
    this.reset();
  }

  /** The touch was taken over by the system (e.g. the page scrolled). */
  abort(): void {
    if (this.mode === 'drag' || this.mode === 'armed') this.cancel();
  }

  private cancel(): void {
    this.mode = 'canceled';
    this.value = 0;
    this.emit();
    this.timer = setTimeout(() => this.reset(), SCALE_MS);
  }

  private reset(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.mode = 'idle';
    this.value = 0;
    this.scaleAway = 0;
    this.emit();
  }

  private wait(ms: number): Promise<void> {
    return new Promise((resolve) => setTimeout(resolve, ms));
  }

  private emit(): void {
    const view = this.view;
    for (const l of [...this.listeners]) l(view);
  }
}

/**
 * The spinner's top edge, measured from the edge offset. The indicator is revealed from below as
 * if it slid out from under the edge: hidden at factor 0, `REFRESH_DISPLACEMENT` down at factor 1.
 */
export const indicatorTop = (factor: number): number =>
  factor * (REFRESH_DISPLACEMENT + INDICATOR_BOX) - INDICATOR_BOX;
