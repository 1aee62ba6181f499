// Start of the home tab in headless Chromium at a quarter of the CPU's speed: the time from the
// navigation to the first character card on screen, with the user's cached feed and without one,
// while the stand-in backend holds each first page for 1 s.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import { chromium, type Page } from 'playwright-core';
import { startServer } from '../dev-server/server';
import { loadStandInSettings } from '../dev-server/settings';
import { standInFeatures } from '../dev-server/modules';
import { findChromium } from '../e2e/chromium';
import { signInReturningUser } from '../e2e/signinFlow';
import type { Stack } from '../e2e/harness';

const RUNS = 5;

interface Timing {
  /** The first frame with a character card. */
  card: number;
  /** The first page of characters: asked for, and its answer received. */
  sent: number;
  answered: number;
}
const BACKEND_DELAY_MS = 1000;
const CPU_SLOWDOWN = 4;

const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
};

// Runs in the page before the app: the time of the first frame that shows a character card. A
// string, so the page runs it as written (no helpers of the TypeScript runner inside).
const FIRST_CARD_PROBE = `
  performance.setResourceTimingBufferSize(5000);
  const look = () => {
    if (!document.querySelector('[data-testid="character-card"]')) return false;
    requestAnimationFrame(() => { window.__firstCardAt ??= performance.now(); });
    return true;
  };
  const mo = new MutationObserver(() => { if (look()) mo.disconnect(); });
  document.addEventListener('DOMContentLoaded', () => mo.observe(document.body, { childList: true, subtree: true }));
`;

export async function benchHomeFeed(): Promise<void> {
  const outDir = mkdtempSync(join(tmpdir(), 'home-bench-'));
  await build({ mode: 'e2e', logLevel: 'silent', build: { outDir, emptyOutDir: true } });
  const features = standInFeatures();
  const server = await startServer({
    ...loadStandInSettings('e2e'),
    staticDir: outDir,
    quiet: true,
    modules: features.modules,
  });
  const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu'] });
  try {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      hasTouch: true,
      isMobile: true,
    });
    await context.addInitScript(FIRST_CARD_PROBE);
    const page = await context.newPage();
    await page.goto(server.url);
    await signInReturningUser({ features, server } as unknown as Stack, page, 'bench@example.com');
    await page.locator('[data-testid="character-card"]').first().waitFor();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });

    const start = async (cached: boolean): Promise<Timing> => {
      await page.waitForFunction(async () => {
        const c = await window.__discoverTest!.cachedCounts();
        return c.characters > 0;
      });
      if (!cached) await page.evaluate(() => window.__discoverTest!.clearHomeCaches());
      for (const target of ['characters', 'stories'] as const) {
        features.discover.addFault({ target, cursor: null, delayMs: BACKEND_DELAY_MS, times: 1 });
      }
      await page.reload();
      await page.waitForFunction(
        () => (window as unknown as { __firstCardAt?: number }).__firstCardAt !== undefined,
        null,
        {
          timeout: 30_000,
        },
      );
      const card = await page.evaluate(() => (window as unknown as { __firstCardAt: number }).__firstCardAt);
      // Let the delayed pages land (and be cached) before the next start.
      await bothPagesAnswered(page);
      await bothPagesCached(page);
      const [sent, answered] = await page.evaluate(() => {
        const e = performance
          .getEntriesByType('resource')
          .find((r) => r.name.includes('/v1/app/public/characters')) as PerformanceResourceTiming;
        return [e.startTime, e.responseEnd];
      });
      return { card, sent, answered };
    };

    const times = { cached: [] as Timing[], none: [] as Timing[] };
    await start(true); // warm-up
    for (let run = 0; run < RUNS; run++) {
      times.cached.push(await start(true));
      times.none.push(await start(false));
    }
    const row = (label: string, t: Timing[]) => ({
      case: label,
      'first card': Math.round(median(t.map((x) => x.card))),
      'page asked': Math.round(median(t.map((x) => x.sent))),
      'page answered': Math.round(median(t.map((x) => x.answered))),
      'card - answer': Math.round(median(t.map((x) => x.card - x.answered))),
    });
    console.log(
      `\nHome tab start, ms from navigation (CPU ${CPU_SLOWDOWN}x slower, first pages held ${BACKEND_DELAY_MS} ms, medians of ${RUNS})`,
    );
    console.table([row('with a cached feed', times.cached), row('without a cache', times.none)]);
    const ratio = median(times.cached.map((x) => x.card)) / median(times.none.map((x) => x.card));
    console.log(`first card, cached / none: ${ratio.toFixed(2)}`);
  } finally {
    await browser.close();
    await server.close();
    rmSync(outDir, { recursive: true, force: true });
  }
}

/** Until the page has received both first pages. */
const bothPagesAnswered = (page: Page) =>
  page.waitForFunction(() =>
    ['/v1/app/public/characters', '/v1/app/public/stories'].every((path) =>
      performance
        .getEntriesByType('resource')
        .some((r) => r.name.includes(path) && (r as PerformanceResourceTiming).responseEnd > 0),
    ),
  );

/** Until both first pages are in the cache. */
const bothPagesCached = (page: Page) =>
  page.waitForFunction(async () => {
    const c = await window.__discoverTest!.cachedCounts();
    return c.characters > 0 && c.stories > 0;
  });
