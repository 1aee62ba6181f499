/*
 * Drives a TagEditorOpener on fake timers and checks which of its two callbacks ran, and in what
 * order. Both callbacks push a word into one `calls` list that is rebuilt with the opener before
 * each test, so comparing that array covers presence, number and order together.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SHEET_OPEN_DELAY_MS, TagEditorOpener } from './tagEditorOpener';

describe('opening the tag picker', () => {
  let calls: string[];
  let opener: TagEditorOpener;
  beforeEach(() => {
    vi.useFakeTimers();
    calls = [];
    opener = new TagEditorOpener({ unfocus: () => calls.push('unfocus'), open: () => calls.push('open') });
  });
  afterEach(() => vi.useRealTimers());

  it('drops the focus at once and opens the sheet 100 ms later', () => {
    opener.tap();
    expect(calls).toEqual(['unfocus']);
    vi.advanceTimersByTime(SHEET_OPEN_DELAY_MS - 1);
    expect(calls).toEqual(['unfocus']);
    vi.advanceTimersByTime(1);
    expect(calls).toEqual(['unfocus', 'open']);
  });

  it('does not open once the editor has gone', () => {
    opener.tap();
    opener.dispose();
    // Runs well past the 100 ms delay, so an open left pending after dispose would show up in
    // `calls`.
    vi.advanceTimersByTime(500);
    expect(calls).toEqual(['unfocus']);
  });

  it('drops the focus again when the sheet has closed, and can open it anew', () => {
    opener.tap();
    vi.advanceTimersByTime(100);
    opener.sheetClosed();
    expect(calls).toEqual(['unfocus', 'open', 'unfocus']);
    opener.tap();
    vi.advanceTimersByTime(100);
    expect(calls.at(-1)).toBe('open');
  });

  it.each([
    ['while the delay runs', 50],
    ['while the sheet is up', 150],
  ])('a second tap %s opens no second sheet', (_when, after) => {
    opener.tap();
    // At 50 ms the timer is still pending; at 150 ms it has fired and sheetUp is set, so each row
    // meets a different guard in tap.
    vi.advanceTimersByTime(after);
    opener.tap();
    vi.advanceTimersByTime(500);
    expect(calls.filter((c) => c === 'open')).toEqual(['open']);
  });
});
