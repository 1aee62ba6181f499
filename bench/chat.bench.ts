// Chat screen figures in headless Chromium at 4x CPU throttling, against the stand-in backend
// serving a fresh production build: the time from the tap on a conversation in the chat list to its
// newest message on screen, for 10,000 stored messages beside 100 and for 10,000 long messages
// (80-300 characters) beside short ones (medians and their ratios); the message rows in the DOM
// after paging back 200 messages; and the frame times while paging back 1,000 messages, once by
// finger drags (touch input, as on a phone) and once by writing the scroll position every frame.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import type { CDPSession, Page } from 'playwright-core';
import type { SeedMessage } from '../dev-server/chatSeed';
import { closePages, seedConversation, signedIn } from '../e2e/chatHarness';
import { startStack, waitForLocation } from '../e2e/harness';

const RUNS = 9;
const THROTTLE = 4;
const LONG = 10_000;
const SHORT = 100;
const PAGED_BACK = 1000;

/** Long texts of 80-300 characters, as a talkative character writes them; a fixed sequence. */
function lengthen(rows: SeedMessage[]): void {
  const base = '雨一直下着，窗外的街灯在水洼里碎成一片片金色的光。她把手里的书合上，抬头看你，“你知道吗？”';
  let seed = 7;
  const next = () => (seed = (seed * 48271) % 2147483647);
  const text = (n: number) => {
    let out = '';
    while (out.length < n) out += base.slice(next() % 10);
    return out.slice(0, n);
  };
  for (const row of rows) {
    row.dialogue = text(80 + (next() % 221));
    if (row.description !== null) row.description = text(80 + (next() % 221));
  }
}

const percentile = (xs: number[], p: number): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)];
};

const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
};

/** Taps the conversation's row and resolves, after the next paint, once its newest message shows. */
function timeOpen(page: Page, conversationId: string, newestId: string): Promise<number> {
  return page.evaluate(
    ([conv, newest]) =>
      new Promise<number>((resolve) => {
        const row = document.querySelector<HTMLElement>(`[data-testid="chat-list-row"][data-id="${conv}"]`)!;
        const t0 = performance.now();
        row.click();
        const check = () => {
          const sc = document.querySelector('.nav-page-top [data-testid="chat-scroller"]');
          const el = sc?.querySelector(`[data-msg-id="${newest}"]`);
          if (sc && el) {
            const box = sc.getBoundingClientRect();
            const r = el.getBoundingClientRect();
            if (r.height > 0 && r.top >= box.top && r.bottom <= box.bottom + 1) {
              // The frame that shows it: after its paint, a task runs.
              requestAnimationFrame(() => {
                const channel = new MessageChannel();
                channel.port1.onmessage = () => resolve(performance.now() - t0);
                channel.port2.postMessage(0);
              });
              return;
            }
          }
          requestAnimationFrame(check);
        };
        requestAnimationFrame(check);
      }),
    [conversationId, newestId] as const,
  );
}

async function backToList(page: Page): Promise<void> {
  await page.evaluate(() => window.__navTest!.back());
  await waitForLocation(page, '/');
  await page.locator('[data-testid="chat-list-row"]').first().waitFor();
}

/** Pages back from the newest end until `messages` older messages have come in; the rows in the DOM. */
async function rowsAfterPagingBack(page: Page, messages: number): Promise<number> {
  return page.evaluate(
    (wanted) =>
      new Promise<number>((resolve) => {
        const sc = document.querySelector<HTMLElement>('.nav-page-top [data-testid="chat-scroller"]')!;
        const start = Number(sc.dataset.firstId!.split('_m').pop());
        let most = 0;
        const step = () => {
          most = Math.max(most, sc.querySelectorAll('[data-testid="chat-message"]').length);
          const first = Number(sc.dataset.firstId!.split('_m').pop());
          if (start - first >= wanted) return resolve(most);
          // A finger's pace: a few hundred pixels a frame towards the old end.
          sc.scrollTop = Math.max(0, sc.scrollTop - 300);
          requestAnimationFrame(step);
        };
        requestAnimationFrame(step);
      }),
    messages,
  );
}

const firstShown = (page: Page): Promise<number> =>
  page.evaluate(() => {
    const sc = document.querySelector<HTMLElement>('.nav-page-top [data-testid="chat-scroller"]')!;
    return Number(sc.dataset.firstId!.split('_m').pop());
  });

/**
 * Pages back by writing the scroll position 120 px further every frame (no tap) until `messages`
 * older messages have come in; the time between consecutive frames while doing so. Every write is
 * a whole scroll of its own, which a finger never makes.
 */
async function framesStepping(page: Page, messages: number): Promise<number[]> {
  return page.evaluate(
    (wanted) =>
      new Promise<number[]>((resolve, reject) => {
        const sc = document.querySelector<HTMLElement>('.nav-page-top [data-testid="chat-scroller"]')!;
        const start = Number(sc.dataset.firstId!.split('_m').pop());
        const frames: number[] = [];
        let last = 0;
        const deadline = performance.now() + 240_000;
        const step = (now: number) => {
          if (last) frames.push(now - last);
          last = now;
          const first = Number(sc.dataset.firstId!.split('_m').pop());
          if (start - first >= wanted) return resolve(frames);
          if (now > deadline) return reject(new Error(`paged back only ${start - first}`));
          sc.scrollTop = Math.max(0, sc.scrollTop - 120);
          requestAnimationFrame(step);
        };
        requestAnimationFrame(step);
      }),
    messages,
  );
}

/**
 * Pages back by finger drags down the screen (touch input, 40 px every 16 ms, 600 px a drag, no
 * fling) until `messages` older messages have come in; the time between consecutive frames.
 */
async function framesDragging(page: Page, cdp: CDPSession, messages: number): Promise<number[]> {
  await page.evaluate(() => {
    const w = window as unknown as { __frames: number[]; __framesStop: boolean };
    w.__frames = [];
    w.__framesStop = false;
    let last = 0;
    const step = (now: number) => {
      if (last) w.__frames.push(now - last);
      last = now;
      if (!w.__framesStop) requestAnimationFrame(step);
    };
    requestAnimationFrame(step);
  });
  const start = await firstShown(page);
  const deadline = Date.now() + 240_000;
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y?: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: y === undefined ? [] : [{ x: 195, y }] });
  while (start - (await firstShown(page)) < messages) {
    if (Date.now() > deadline) throw new Error(`paged back only ${start - (await firstShown(page))}`);
    await touch('touchStart', 150);
    for (let y = 190; y <= 750; y += 40) {
      await touch('touchMove', y);
      await new Promise((r) => setTimeout(r, 16));
    }
    await touch('touchEnd');
  }
  return page.evaluate(() => {
    const w = window as unknown as { __frames: number[]; __framesStop: boolean };
    w.__framesStop = true;
    return w.__frames;
  });
}

/**
 * Opens a conversation from the chat list and waits for its newest message, from inside the page.
 * The drags below run after a reload with no action of the test driver: its actions install a
 * blocking touch listener on the window, which would hold every touch scroll for the page's main
 * thread, as no phone does.
 */
function openInPage(page: Page, conversationId: string, newestId: string): Promise<void> {
  return page.evaluate(
    ([conv, newest]) =>
      new Promise<void>((resolve) => {
        let tapped = false;
        const tick = () => {
          if (document.querySelector(`.nav-page-top [data-msg-id="${newest}"]`)) return resolve();
          const row = document.querySelector<HTMLElement>(
            `.nav-page-top [data-testid="chat-list-row"][data-id="${conv}"]`,
          );
          if (row && !tapped) {
            tapped = true;
            row.click();
          }
          setTimeout(tick, 50);
        };
        tick();
      }),
    [conversationId, newestId] as const,
  );
}

function backInPage(page: Page): Promise<void> {
  return page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        window.__navTest!.back();
        const tick = () =>
          document.querySelector('.nav-page-top [data-testid="chat-list-row"]')
            ? resolve()
            : setTimeout(tick, 50);
        tick();
      }),
  );
}

/** Reloads the app and opens the chat tab without the test driver's actions. */
async function reloadToChatList(page: Page): Promise<void> {
  await page.reload();
  await page.evaluate('window.__name = (f) => f');
  await page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        const tick = () => {
          const tab = document.querySelector<HTMLElement>('[data-testid="main-tab-1"]');
          if (!tab) return setTimeout(tick, 50);
          tab.click();
          resolve();
        };
        tick();
      }),
  );
}

export async function benchChat(): Promise<void> {
  const outDir = mkdtempSync(join(tmpdir(), 'chat-bench-'));
  await build({ mode: 'e2e', logLevel: 'error', build: { outDir, emptyOutDir: true } });
  process.env.E2E_DIST = outDir;
  const stack = await startStack();
  try {
    const page = await signedIn(stack, 'bench');
    // tsx keeps function names with a helper that the page does not have.
    await page.evaluate('window.__name = (f) => f');
    const long = await seedConversation(page, { conversationId: 'c-long', name: '长对话' }, LONG);
    const short = await seedConversation(page, { conversationId: 'c-short', name: '短对话' }, SHORT);
    const wordy = await seedConversation(
      page,
      { conversationId: 'c-wordy', name: '长句子' },
      LONG,
      {},
      lengthen,
    );
    await page.getByTestId('main-tab-1').click();
    await page.locator('[data-testid="chat-list-row"][data-id="c-long"]').waitFor();
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });

    const times: Record<'long' | 'short' | 'wordy', number[]> = { long: [], short: [], wordy: [] };
    // The first opening of each warms the code paths and the database pages; it is not counted.
    for (let run = 0; run <= RUNS; run++) {
      for (const [key, id, ids] of [
        ['long', 'c-long', long],
        ['short', 'c-short', short],
        ['wordy', 'c-wordy', wordy],
      ] as const) {
        const ms = await timeOpen(page, id, ids.at(-1)!);
        if (run > 0) times[key].push(ms);
        await backToList(page);
      }
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await reloadToChatList(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
    await openInPage(page, 'c-long', long.at(-1)!);
    const rows = await rowsAfterPagingBack(page, 200);
    await backInPage(page);
    await openInPage(page, 'c-long', long.at(-1)!);
    const dragged = await framesDragging(page, cdp, PAGED_BACK);
    await backInPage(page);
    await openInPage(page, 'c-long', long.at(-1)!);
    const stepped = await framesStepping(page, PAGED_BACK);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });

    const ms = (v: number) => Number(v.toFixed(1));
    const longMs = median(times.long);
    const shortMs = median(times.short);
    const wordyMs = median(times.wordy);
    console.log(
      `\nChat screen: tap to newest message painted (${THROTTLE}x CPU throttling, median of ${RUNS})`,
    );
    console.table([
      { conversation: `${LONG} stored messages`, 'median ms': ms(longMs) },
      { conversation: `${SHORT} stored messages`, 'median ms': ms(shortMs) },
      { conversation: 'ratio', 'median ms': Number((longMs / shortMs).toFixed(2)) },
    ]);
    console.log(`\nChat screen: ${LONG} messages of 80-300 characters against short ones`);
    console.table([
      { conversation: 'long bubbles', 'median ms': ms(wordyMs) },
      { conversation: 'short bubbles', 'median ms': ms(longMs) },
      { conversation: 'ratio', 'median ms': Number((wordyMs / longMs).toFixed(2)) },
    ]);
    console.log(`Message rows in the DOM while paging back 200 messages: at most ${rows}`);
    const frameRow = (how: string, frames: number[]) => ({
      'paging back by': how,
      frames: frames.length,
      'median ms': ms(median(frames)),
      '95th percentile ms': ms(percentile(frames, 95)),
      'share over one frame (16.7 ms)': Number(
        (frames.filter((f) => f > 17.5).length / frames.length).toFixed(2),
      ),
    });
    console.log(`\nFrames while paging back ${PAGED_BACK} messages (${THROTTLE}x CPU)`);
    console.table([frameRow('finger drags', dragged), frameRow('scroll writes every frame', stepped)]);
  } finally {
    await closePages();
    await stack.close();
    rmSync(outDir, { recursive: true, force: true });
  }
}
