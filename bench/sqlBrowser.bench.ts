// The SQL worker in headless Chromium: message inserts in one transaction on the origin private file
// system, through the app's driver, served by the Vite dev server from bench/browser/.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext } from 'playwright-core';
import { createServer } from 'vite';
import { findChromium } from '../e2e/chromium';
import type { InsertMode } from './browser/sqlBenchPage';
import { median, printTable } from './stats';

const MESSAGES = 10_000;
const SAMPLES = 7;
const MODES: InsertMode[] = ['each', 'batch'];
const LABELS: Record<InsertMode, string> = {
  each: 'one awaited statement per call',
  batch: 'one batch',
};
const ARGS = ['--disable-gpu', '--no-first-run', '--disable-background-networking'];

// A profile on disk stores the files as a device does; a context without one keeps them in memory
// behind an inter-process call per write (that is how the browser tests run).
const STORAGES = ['profile on disk', 'in-memory context'] as const;
type Storage = (typeof STORAGES)[number];

async function openContext(
  storage: Storage,
  executablePath: string,
  profile: string,
): Promise<BrowserContext> {
  if (storage === 'profile on disk')
    return chromium.launchPersistentContext(profile, { executablePath, args: ARGS });
  const browser = await chromium.launch({ executablePath, args: ARGS });
  const context = await browser.newContext();
  context.on('close', () => void browser.close());
  return context;
}

async function samplesIn(context: BrowserContext, url: string): Promise<Map<InsertMode, number[]>> {
  const page = await context.newPage();
  page.on('pageerror', (e) => console.error(`[page error] ${e.message}`));
  await page.goto(url);
  await page.waitForFunction(() => window.__sqlBench !== undefined, null, { timeout: 60_000 });
  const keyHex = randomBytes(32).toString('hex');
  const samples = new Map<InsertMode, number[]>(MODES.map((m) => [m, []]));
  // One warm-up round, then the ways alternate so that drift hits them alike.
  for (let run = 0; run <= SAMPLES; run++) {
    for (const mode of MODES) {
      const ms = await page.evaluate(([m, p, k, n]) => window.__sqlBench!.insert(m, p, k, n), [
        mode,
        `bench/${mode}-${run}.db`,
        keyHex,
        MESSAGES,
      ] as const);
      if (run > 0) samples.get(mode)!.push(ms);
    }
  }
  return samples;
}

export async function benchBrowserSql(): Promise<void> {
  let executablePath: string;
  try {
    executablePath = findChromium();
  } catch (e) {
    console.log(`\nSQL worker in Chromium: skipped (${(e as Error).message})`);
    return;
  }
  const vite = await createServer({ logLevel: 'error', server: { host: '127.0.0.1', port: 0, hmr: false } });
  await vite.listen();
  const url = new URL('bench/browser/sqlBench.html', vite.resolvedUrls?.local[0]).href;
  const body: string[][] = [];
  try {
    for (const storage of STORAGES) {
      // A new profile each time: the files written here go with it.
      const profile = mkdtempSync(join(tmpdir(), 'sql-bench-profile-'));
      const context = await openContext(storage, executablePath, profile);
      try {
        const samples = await samplesIn(context, url);
        const each = median(samples.get('each')!);
        for (const mode of MODES) {
          const m = median(samples.get(mode)!);
          body.push([
            `${storage}, ${LABELS[mode]}`,
            `${m.toFixed(0)} ms`,
            `${((m / MESSAGES) * 1000).toFixed(1)} µs`,
            (m / each).toFixed(2),
          ]);
        }
      } finally {
        await context.close();
        rmSync(profile, { recursive: true, force: true });
      }
    }
  } finally {
    await vite.close();
  }
  printTable(
    `SQL worker on the origin private file system, headless Chromium: ${MESSAGES.toLocaleString('en')} ` +
      `encrypted message inserts in one transaction (medians of ${SAMPLES} runs after one warm-up run)`,
    ['inserts (browser driver)', 'median', 'per insert', 'vs per call'],
    body,
  );
}
