// The first opening of a conversation after the app starts, against a later (warm) one, in
// headless Chromium at 4x CPU throttling against a fresh production build: the time from the tap on
// its row to the newest message painted in its final font (every face its text needs has loaded),
// and how much of that the fonts took (from the first paint of the bubble to the last face loaded).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import type { Page } from 'playwright-core';
import { closePages, seedConversation, signedIn } from '../e2e/chatHarness';
import { startStack, waitForLocation } from '../e2e/harness';

const RUNS = 7;
const THROTTLE = 4;
const MESSAGES = 100;

const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
};

interface Open {
  /** Tap to the newest bubble painted in view, whatever font it is drawn in. */
  shown: number;
  /** Tap to the newest bubble painted in view with every face its text needs loaded. */
  final: number;
  /** Font files fetched between the tap and the final paint. */
  fontFiles: number;
}

/** Taps the conversation's row and times its newest message: on screen, then in its final font. */
function timeOpen(page: Page, conversationId: string, newestId: string): Promise<Open> {
  return page.evaluate(
    ([conv, newest]) =>
      new Promise<Open>((resolve) => {
        const row = document.querySelector<HTMLElement>(`[data-testid="chat-list-row"][data-id="${conv}"]`)!;
        const fontsBefore = performance.getEntriesByType('resource').filter((e) => /\.woff2?$/.test(e.name));
        const t0 = performance.now();
        let shown = 0;
        row.click();
        const painted = (then: (ms: number) => void) =>
          requestAnimationFrame(() => {
            const channel = new MessageChannel();
            channel.port1.onmessage = () => then(performance.now() - t0);
            channel.port2.postMessage(0);
          });
        const check = () => {
          const sc = document.querySelector('.nav-page-top [data-testid="chat-scroller"]');
          const el = sc?.querySelector<HTMLElement>(`[data-msg-id="${newest}"]`);
          if (sc && el) {
            const box = sc.getBoundingClientRect();
            const r = el.getBoundingClientRect();
            if (r.height > 0 && r.top >= box.top && r.bottom <= box.bottom + 1) {
              const style = getComputedStyle(el);
              const font = `${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
              const text = el.textContent ?? '';
              if (shown === 0) painted((ms) => (shown = ms));
              if (document.fonts.check(font, text) && document.fonts.status === 'loaded') {
                painted((final) => {
                  const fonts = performance
                    .getEntriesByType('resource')
                    .filter((e) => /\.woff2?$/.test(e.name));
                  resolve({ shown: shown || final, final, fontFiles: fonts.length - fontsBefore.length });
                });
                return;
              }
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

/** A start of the app: the page loads afresh, signed in, and the chat tab shows its list. */
async function restart(page: Page): Promise<void> {
  await page.reload();
  // The default buffer of 250 entries fills with the home tab's pictures; font files must count.
  await page.evaluate(() => performance.setResourceTimingBufferSize(5000));
  await page.getByTestId('main-tab-1').click();
  await page.locator('[data-testid="chat-list-row"][data-id="c-font"]').waitFor();
  // A user looks at the list for a moment before tapping a row.
  await page.waitForTimeout(1000);
  // tsx keeps function names with a helper that the page does not have.
  await page.evaluate('window.__name = (f) => f');
}

export async function benchFirstOpen(): Promise<void> {
  const outDir = mkdtempSync(join(tmpdir(), 'first-open-bench-'));
  await build({ mode: 'e2e', logLevel: 'error', build: { outDir, emptyOutDir: true } });
  process.env.E2E_DIST = outDir;
  const stack = await startStack();
  try {
    const page = await signedIn(stack, 'bench-fonts');
    await page.evaluate('window.__name = (f) => f');
    const ids = await seedConversation(page, { conversationId: 'c-font', name: '字体' }, MESSAGES);
    const newest = ids.at(-1)!;
    const cdp = await page.context().newCDPSession(page);
    const first: Open[] = [];
    const warm: Open[] = [];
    for (let run = 0; run <= RUNS; run++) {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      await restart(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
      const cold = await timeOpen(page, 'c-font', newest);
      await backToList(page);
      const again = await timeOpen(page, 'c-font', newest);
      await backToList(page);
      // The first start warms the build's files in the browser cache; it is not counted.
      if (run > 0) {
        first.push(cold);
        warm.push(again);
      }
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });

    const ms = (v: number) => Number(v.toFixed(1));
    const row = (label: string, opens: Open[]) => ({
      open: label,
      'on screen, ms': ms(median(opens.map((o) => o.shown))),
      'in its final font, ms': ms(median(opens.map((o) => o.final))),
      'waiting for fonts, ms': ms(median(opens.map((o) => o.final - o.shown))),
      'font files fetched': median(opens.map((o) => o.fontFiles)),
    });
    console.log(
      `\nFirst open after a start against a warm one (${MESSAGES} messages, ${THROTTLE}x CPU, median of ${RUNS})`,
    );
    const cold = median(first.map((o) => o.final));
    const hot = median(warm.map((o) => o.final));
    console.table([row('first after a start', first), row('warm', warm)]);
    console.log(`First open against warm, in the final font: ${(cold / hot).toFixed(2)}x`);
  } finally {
    await closePages();
    await stack.close();
    rmSync(outDir, { recursive: true, force: true });
  }
}
