import { ValueNotifier } from '../../core/state/ValueNotifier';

/** The text of a field, owned by a page when it needs to read or set it. */
export class TextController extends ValueNotifier<string> {
  constructor(initial = '') {
    super(initial);
  }

  get text(): string {
    return this.value;
  }

  set text(next: string) {
    this.value = next;
  }

  setText(next: string): void {
    this.value = next;
  }

  clear(): void {
    this.value = '';
  }
}

/** Keyboard focus of one input, so a page can move it and hear about it. */
export class FocusNode {
  private el: HTMLElement | null = null;
  private focused = false;
  private readonly listeners = new Set<(hasFocus: boolean) => void>();

  get hasFocus(): boolean {
    return this.focused;
  }

  /** Bound by the field that renders the input; null when it goes. */
  attach(el: HTMLElement | null): void {
    this.el = el;
    if (!el) this.setFocused(false);
  }

  requestFocus(): void {
    this.el?.focus();
  }

  unfocus(): void {
    this.el?.blur();
  }

  /** Called from the input's focus and blur events. */
  setFocused(hasFocus: boolean): void {
    if (hasFocus === this.focused) return;
    this.focused = hasFocus;
    for (const l of [...this.listeners]) l(hasFocus);
  }

  addListener(l: (hasFocus: boolean) => void): () => void {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  }

  dispose(): void {
    this.listeners.clear();
    this.el = null;
  }
}

/** Takes the keyboard focus from whatever element holds it. */
export function dropKeyboardFocus(): void {
  if (typeof document === 'undefined') return;
  const active = document.activeElement;
  if (active instanceof HTMLElement) active.blur();
}
