// The chat list's scroll position measured from its newest end (offset 0 = the bottom), and the
// animated moves the screen makes. A touch or a wheel on the list cancels a running move.
import { cubicCurve } from '../../ui/form/easing';

export const easeOutCubic = cubicCurve(0.215, 0.61, 0.355, 1);
export const easeOut = cubicCurve(0, 0, 0.58, 1);

export const SCROLL_TO_NEWEST_MS = 450;

export class ChatScrollAdapter {
  private frame = 0;
  private pendingNewest = 0;

  constructor(private readonly element: () => HTMLElement | null) {}

  /** Offset from the newest end and the largest offset; null without a list. */
  position(): { offset: number; maxExtent: number } | null {
    const el = this.element();
    if (!el) return null;
    const maxExtent = Math.max(0, el.scrollHeight - el.clientHeight);
    return { offset: Math.max(0, maxExtent - el.scrollTop), maxExtent };
  }

  offsetFromNewest(): number | null {
    return this.position()?.offset ?? null;
  }

  jumpTo(offset: number): void {
    const el = this.element();
    if (!el) return;
    this.cancel();
    el.scrollTop = Math.max(0, el.scrollHeight - el.clientHeight - offset);
  }

  /** Moves to `offset` from the newest end over `ms`; resolves when done or cancelled. */
  animateTo(offset: number, ms: number, curve: (t: number) => number): Promise<void> {
    const el = this.element();
    this.cancel();
    if (!el) return Promise.resolve();
    const from = el.scrollTop;
    const started = performance.now();
    return new Promise((resolve) => {
      const step = (now: number) => {
        const t = Math.min(1, (now - started) / ms);
        // The target follows the content, which may still grow while the move runs.
        const target = Math.max(0, el.scrollHeight - el.clientHeight - offset);
        el.scrollTop = from + (target - from) * curve(t);
        if (t < 1) this.frame = requestAnimationFrame(step);
        else {
          this.frame = 0;
          resolve();
        }
      };
      this.frame = requestAnimationFrame(step);
      this.resolveCancelled = resolve;
    });
  }

  /**
   * Moves to the newest end, decided once the rows of the change that asked for it are drawn: a
   * reply that takes the typing row's place grows the list only then, after the offset was read.
   */
  scrollToNewest(): void {
    if (!this.element()) return;
    if (this.pendingNewest) cancelAnimationFrame(this.pendingNewest);
    this.pendingNewest = requestAnimationFrame(() => {
      this.pendingNewest = 0;
      const offset = this.offsetFromNewest();
      if (offset !== null && offset > 0) void this.animateTo(0, SCROLL_TO_NEWEST_MS, easeOutCubic);
    });
  }

  /** The input got focus: a short step towards the newest end, then all the way. */
  async settleOnInputFocus(): Promise<void> {
    const offset = this.offsetFromNewest();
    if (offset === null || offset <= 0) return;
    await this.animateTo(Math.max(0, offset - 200), 120, easeOut);
    if (this.element()) await this.animateTo(0, 150, easeOutCubic);
  }

  private resolveCancelled: (() => void) | null = null;

  cancel(): void {
    if (this.pendingNewest) cancelAnimationFrame(this.pendingNewest);
    this.pendingNewest = 0;
    if (this.frame) cancelAnimationFrame(this.frame);
    this.frame = 0;
    this.resolveCancelled?.();
    this.resolveCancelled = null;
  }
}
