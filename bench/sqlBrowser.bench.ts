// The SQL worker in headless Chromium: message inserts in one transaction on the origin private file
// system, through the app's driver, served by the Vite dev server from bench/browser/.
import { randomBytes } from 'node:crypto';
import { chromium } from 'playwright-core';
import { createServer } from 'vite';
import { findChromium } from '../e2e/chromium';
import type { InsertMode } from './browser/sqlBenchPage';
import { median, printTable } from './stats';

const MESSAGES = 10_000;
const SAMPLES = 7;

export async function benchBrowserSql(modes: InsertMode[] = ['each', 'batch']): Promise<void> {
  let executablePath: string;
  try {
    executablePath = findChromium();
  } catch (e) {
    console.log(`\nSQL worker in Chromium: skipped (${(e as Error).message})`);
    return;
  }
  const vite = await createServer({
    logLevel: 'error',
    server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false },
  });
  await vite.listen();
  // A new browser profile each time: the files written here go with it.
  const browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--no-first-run'] });
  try {
    const page = await browser.newPage();
    page.on('pageerror', (e) => console.error(`[page error] ${e.message}`));
    const base = vite.resolvedUrls?.local[0] ?? '';
    await page.goto(new URL('bench/browser/sqlBench.html', base).href);
    await page.waitForFunction(() => window.__sqlBench !== undefined, null, { timeout: 60_000 });
    const keyHex = randomBytes(32).toString('hex');
    const insert = (mode: InsertMode, path: string) =>
      page.evaluate(([m, p, k, n]) => window.__sqlBench!.insert(m, p, k, n), [
        mode,
        path,
        keyHex,
        MESSAGES,
      ] as const);

    const samples = new Map<InsertMode, number[]>(modes.map((m) => [m, []]));
    // One warm-up round, then the ways alternate so that drift hits them alike.
    for (let run = 0; run <= SAMPLES; run++) {
      for (const mode of modes) {
        const ms = await insert(mode, `bench/${mode}-${run}.db`);
        if (run > 0) samples.get(mode)!.push(ms);
      }
    }

    const label: Record<InsertMode, string> = {
      each: 'one awaited statement per call',
      batch: 'one batch',
    };
    const each = samples.get('each');
    printTable(
      `SQL worker on the origin private file system, headless Chromium: ${MESSAGES.toLocaleString('en')} ` +
        `encrypted message inserts in one transaction (medians of ${SAMPLES} runs after one warm-up run)`,
      ['inserts (browser driver)', 'median', 'per insert', 'vs per call'],
      modes.map((mode) => {
        const m = median(samples.get(mode)!);
        return [
          label[mode],
          `${m.toFixed(0)} ms`,
          `${((m / MESSAGES) * 1000).toFixed(1)} µs`,
          each ? (m / median(each)).toFixed(2) : '-',
        ];
      }),
    );
  } finally {
    await browser.close();
    await vite.close();
  }
}
