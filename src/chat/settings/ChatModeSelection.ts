import { MODE_APPLY_DELAY_MS } from './chatModes';

/**
 * The mode sheet's choice. A tap on the selected mode does nothing; a tap on another moves the
 * highlight at once and hands the tag on 300 ms later, unless the sheet has gone by then.
 */
export class ChatModeSelection {
  private current: string;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private mounted = true;
  private readonly listeners = new Set<() => void>();

  constructor(
    currentMode: string,
    private onSelected: (tag: string) => void = () => {},
  ) {
    this.current = currentMode;
  }

  /** Who is told of the choice; the view hands in its latest callback. */
  setOnSelected(onSelected: (tag: string) => void): void {
    this.onSelected = onSelected;
  }

  get selected(): string {
    return this.current;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  tap(tag: string): void {
    if (!this.mounted || tag === this.current) return;
    this.current = tag;
    for (const l of [...this.listeners]) l();
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = null;
      if (this.mounted) this.onSelected(tag);
    }, MODE_APPLY_DELAY_MS);
  }

  dispose(): void {
    this.mounted = false;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.listeners.clear();
  }
}
