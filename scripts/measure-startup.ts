/*
 * Start-up weight of the signed-out landing page, measured on an existing build: dist/ (or
 * E2E_DIST), made by `npm run build:e2e`; this script builds nothing. The stand-in backend serves
 * it as in the browser tests, and Chromium opens it at 390 x 844 with fresh storage on every run,
 * at 4x CPU throttling. Printed: the JavaScript that had arrived when "/login" showed, whether the
 * SQLite worker and WASM were requested by then (and by the time the network went quiet), and the
 * median time to the landing page. A measurement, not a test: nothing passes or fails.
 *
 * The stand-in sends files uncompressed, so each script body is gzipped here (zlib's default
 * level, as a web server would send it) to give the figure a user would download.
 *
 * The e2e build carries the browser-test hooks. For release-mode figures, build in mode production
 * with the stand-in's settings in the environment (the VITE_ lines of .env.e2e) into a folder of
 * your own and point E2E_DIST at it. MEASURE_RUNS sets the number of runs (7).
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Response } from 'playwright-core';
import { PHONE, startStack } from '../e2e/harness';

const CPU_SLOWDOWN = 4;
const runs = Number(process.env.MEASURE_RUNS ?? 7);
const dist = process.env.E2E_DIST ?? 'dist';

interface Loaded {
  url: string;
  raw: number;
  gzip: number;
  beforeLanding: boolean;
}

interface Run {
  landingMs: number;
  loaded: Loaded[];
  /** Whether the build carries the browser-test hooks (a mode other than production). */
  testHooks: boolean;
}

const isScript = (r: Response): boolean =>
  /\.m?js(\?|$)/.test(r.url()) || /javascript/.test(r.headers()['content-type'] ?? '');
const isWasm = (url: string) => /\.wasm(\?|$)/.test(url);
const isSqlWorker = (url: string) => /sqlWorker[^/]*\.js(\?|$)/.test(url);
const fileName = (url: string) => new URL(url).pathname.split('/').pop() ?? url;
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};

// Records, in the page, the moment the splash is gone and "/login" is the visible page. Kept as
// text: a compiled function may carry helpers that do not exist in the page.
const watchLanding = `(() => {
  let done = false;
  const check = () => {
    if (done || document.getElementById('launch-splash')) return;
    if (!document.querySelector('.nav-page-top[data-location="/login"]')) return;
    done = true;
    window.__landed(performance.now());
  };
  new MutationObserver(check).observe(document, { childList: true, subtree: true, attributes: true });
})();`;

async function measureOnce(stack: Awaited<ReturnType<typeof startStack>>): Promise<Run> {
  const context = await stack.browser.newContext({
    viewport: PHONE,
    hasTouch: true,
    isMobile: true,
    deviceScaleFactor: 2,
    locale: 'zh-CN',
  });
  try {
    let landed = false;
    let landingMs = 0;
    const landing = new Promise<void>((resolve) => {
      void context.exposeBinding('__landed', (_source, ms: number) => {
        landed = true;
        landingMs = ms;
        resolve();
      });
    });
    await context.addInitScript({ content: watchLanding });

    // Events reach us in the order the browser sent them, so a response seen before the landing
    // callback had finished before the page showed.
    const pending: Promise<Loaded | null>[] = [];
    context.on('requestfinished', (request) => {
      const beforeLanding = !landed;
      pending.push(
        (async () => {
          const response = await request.response();
          if (!response) return null;
          if (!isWasm(request.url()) && !isScript(response)) return null;
          const body = await response.body();
          return { url: request.url(), raw: body.length, gzip: gzipSync(body).length, beforeLanding };
        })().catch(() => null),
      );
    });

    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await page.goto(stack.server.url, { waitUntil: 'commit' });
    await landing;
    // Let late loads (idle-time preloads, the database) arrive so they can be listed apart.
    await page.waitForLoadState('networkidle', { timeout: 15000 }).catch(() => {});
    const loaded = (await Promise.all(pending)).filter((x): x is Loaded => x !== null);
    const testHooks = await page.evaluate(() => window.__navTest !== undefined);
    return { landingMs, loaded, testHooks };
  } finally {
    await context.close();
  }
}

function report(all: Run[]): void {
  const first = all[0];
  const scripts = first.loaded.filter((l) => !isWasm(l.url));
  const before = scripts.filter((l) => l.beforeLanding);
  const sum = (ls: Loaded[], k: 'raw' | 'gzip') => ls.reduce((n, l) => n + l[k], 0);
  const requested = (test: (url: string) => boolean, when: (l: Loaded) => boolean) =>
    first.loaded.some((l) => test(l.url) && when(l)) ? 'yes' : 'no';

  console.log(`Build: ${dist}; ${PHONE.width} x ${PHONE.height}, ${CPU_SLOWDOWN}x CPU, ${all.length} runs`);
  if (first.testHooks) console.log('This build carries the browser-test hooks (not a release build).');
  console.log('');
  console.log('Scripts received before "/login" showed (run 1):');
  for (const l of [...before].sort((a, b) => b.gzip - a.gzip)) {
    console.log(`  ${kb(l.gzip).padStart(10)} gzip  ${kb(l.raw).padStart(10)} raw  ${fileName(l.url)}`);
  }
  console.log(
    `  ${kb(sum(before, 'gzip')).padStart(10)} gzip  ${kb(sum(before, 'raw')).padStart(10)} raw  total`,
  );
  const after = scripts.filter((l) => !l.beforeLanding);
  if (after.length > 0) {
    console.log('Scripts received after it, until the network went quiet:');
    for (const l of after) console.log(`  ${kb(l.gzip).padStart(10)} gzip  ${fileName(l.url)}`);
  }
  const wasm = first.loaded.find((l) => isWasm(l.url));
  console.log('');
  console.log(
    `SQLite worker requested: before landing ${requested(isSqlWorker, (l) => l.beforeLanding)}, ` +
      `at all ${requested(isSqlWorker, () => true)}`,
  );
  console.log(
    `SQLite WASM requested:   before landing ${requested(isWasm, (l) => l.beforeLanding)}, ` +
      `at all ${requested(isWasm, () => true)}` +
      (wasm ? ` (${kb(wasm.gzip)} gzip)` : ''),
  );
  const totals = all.map((r) =>
    sum(
      r.loaded.filter((l) => l.beforeLanding && !isWasm(l.url)),
      'gzip',
    ),
  );
  if (new Set(totals.map((t) => Math.round(t / 1024))).size > 1) {
    console.log(`Script gzip before landing varied between runs: ${totals.map(kb).join(', ')}`);
  }
  const times = all.map((r) => r.landingMs);
  console.log('');
  console.log(`Landing page at ${CPU_SLOWDOWN}x CPU: median ${Math.round(median(times))} ms`);
  console.log(`  runs: ${times.map((t) => Math.round(t)).join(', ')} ms`);
}

async function main(): Promise<void> {
  if (!existsSync(join(dist, 'index.html'))) {
    console.error(`No build in ${dist}/: run "npm run build:e2e" first.`);
    process.exit(1);
  }
  const stack = await startStack();
  try {
    const all: Run[] = [];
    for (let i = 0; i < runs; i++) all.push(await measureOnce(stack));
    report(all);
  } finally {
    await stack.close();
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
