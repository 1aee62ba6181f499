export const SHEET_OPEN_DELAY_MS = 100;

export interface TagEditorOpenerDeps {
  /** Takes the keyboard focus away from whatever holds it. */
  unfocus(): void;
  open(): void;
}

/**
 * The editor's tap: drop the keyboard focus, then open the sheet 100 ms later if the editor is
 * still there. A second tap while one is pending or the sheet is up does not stack another sheet.
 */
export class TagEditorOpener {
  private timer: ReturnType<typeof setTimeout> | null = null;
  private sheetUp = false;
  private disposed = false;

  constructor(private readonly deps: TagEditorOpenerDeps) {}

  tap(): void {
    if (this.disposed || this.timer !== null || this.sheetUp) return;
    this.deps.unfocus();
    this.timer = setTimeout(() => {
      this.timer = null;
      if (this.disposed) return;
      this.sheetUp = true;
      this.deps.open();
    }, SHEET_OPEN_DELAY_MS);
  }

  /** The sheet has gone; the focus is dropped again so no field pops the keyboard back up. */
  sheetClosed(): void {
    this.sheetUp = false;
    if (!this.disposed) this.deps.unfocus();
  }

  dispose(): void {
    this.disposed = true;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}
