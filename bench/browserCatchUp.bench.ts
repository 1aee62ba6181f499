// A catch-up in the built app in headless Chromium, against the stand-in backend: 500 replies
// produced while the app was in the background, fetched when it returns with their chat open.
// Reported: the time from the sync answer to the last of them stored (its conversation row
// showing the newest reply), as medians at 1x and at 4x CPU throttling of the page.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import type { Page } from 'playwright-core';
import { closePages, openChat, seedConversation, signedIn } from '../e2e/chatHarness';
import { startStack, type Stack } from '../e2e/harness';
import { median } from './stats';

const REPLIES = 500;
const RUNS = 5;
const RATES = [1, 4];

/** The page goes to the background or comes back, as the platform reports it. */
const setHidden = (page: Page, hidden: boolean) =>
  page.evaluate((h) => {
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => h });
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);

async function waitFor(check: () => boolean, what: string, timeoutMs = 60_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 2));
  }
}

/** Milliseconds from the sync answer to the newest reply's conversation row being stored. */
async function oneCatchUp(stack: Stack, page: Page, userId: string, run: number): Promise<number> {
  const { realtime, messageLog } = stack.features;
  const conversationId = `c-catchup-${run}`;
  await seedConversation(page, { conversationId, name: '小樱' }, 4);
  await openChat(page, conversationId);
  await setHidden(page, true);
  await waitFor(() => realtime.connectedCount() === 0, 'the socket to close');
  let newest = '';
  for (let i = 0; i < REPLIES; i++)
    newest = String(
      realtime.sendReply(userId, conversationId, `missed ${run}-${i}`, { deliver: false }).dialogue,
    );
  const requests = messageLog.syncRequests.length;
  const stored = page.evaluate(
    ([id, text]) =>
      new Promise<number>((resolve) => {
        const check = async () => {
          const row = await window.__chatListTest!.conversation(id);
          if (row?.last_message === text) resolve(Date.now());
          else setTimeout(() => void check(), 10);
        };
        void check();
      }),
    [conversationId, newest] as const,
  );
  await setHidden(page, false);
  await waitFor(() => messageLog.syncRequests.length > requests, 'the sync request');
  // The answer leaves as soon as the request is read; the stand-in holds the log in memory.
  const answered = Date.now();
  return (await stored) - answered;
}

export async function benchBrowserCatchUp(): Promise<void> {
  const outDir = mkdtempSync(join(tmpdir(), 'catchup-browser-bench-'));
  await build({ mode: 'e2e', logLevel: 'error', build: { outDir, emptyOutDir: true } });
  process.env.E2E_DIST = outDir;
  const stack = await startStack();
  try {
    const page = await signedIn(stack, 'catchup');
    // tsx keeps function names with a helper that the page does not have.
    await page.evaluate('window.__name = (f) => f');
    const userId = await page.evaluate(() => window.__chatTest!.userId()!);
    const cdp = await page.context().newCDPSession(page);
    const rows: { 'CPU throttling': string; 'median ms': number; runs: string }[] = [];
    let run = 0;
    for (const rate of RATES) {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate });
      const times: number[] = [];
      // The first run warms the code paths; it is not counted.
      for (let i = 0; i <= RUNS; i++) {
        const ms = await oneCatchUp(stack, page, userId, run++);
        if (i > 0) times.push(ms);
      }
      rows.push({
        'CPU throttling': `${rate}x`,
        'median ms': Math.round(median(times)),
        runs: times.map((t) => Math.round(t)).join(' '),
      });
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    console.log(
      `\nCatch-up in the browser: ${REPLIES} missed replies with their chat open, sync answer to the last stored`,
    );
    console.table(rows);
  } finally {
    await closePages();
    await stack.close();
    rmSync(outDir, { recursive: true, force: true });
  }
}
