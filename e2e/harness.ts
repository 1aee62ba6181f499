/*
 * Browser-test harness. `startStack()` starts the stand-in backend on a free port serving the
 * production build from dist/ (build it first: `npm run build -- --mode e2e`, which `npm test` does),
 * and one headless Chromium. Each test opens its own context (fresh storage, 390 x 844, touch) with
 * `stack.newPage()`, and reads or steers the backend through `stack.server.control`.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { startServer, type StandInServer } from '../dev-server/server';
import { loadStandInSettings } from '../dev-server/settings';
import { standInFeatures, type StandInFeatures } from '../dev-server/modules';
import { findChromium } from './chromium';
import { layoutFaults } from './layoutFaults';

export interface Stack {
  server: StandInServer;
  /** Handles of the stand-in's features (sessions, sign-in, ...). */
  features: StandInFeatures;
  browser: Browser;
  newPage(options?: { path?: string }): Promise<Page>;
  screenshot(page: Page, name: string): Promise<string>;
  close(): Promise<void>;
}

export const PHONE = { width: 390, height: 844 };

export async function startStack(): Promise<Stack> {
  const features = standInFeatures();
  const server = await startServer({
    ...loadStandInSettings('e2e'),
    // E2E_DIST lets parallel runs serve their own build.
    staticDir: process.env.E2E_DIST ?? 'dist',
    quiet: true,
    modules: features.modules,
  });
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
  const contexts: BrowserContext[] = [];
  return {
    server,
    features,
    browser,
    async newPage(options = {}) {
      const context = await browser.newContext({
        viewport: PHONE,
        hasTouch: true,
        isMobile: true,
        deviceScaleFactor: 2,
        locale: 'zh-CN',
      });
      contexts.push(context);
      const page = await context.newPage();
      page.on('pageerror', (e) => console.error(`[page error] ${e.message}`));
      await page.goto(`${server.url}${options.path ?? '/'}`);
      return page;
    },
    async screenshot(page, name) {
      const dir = join('e2e', 'screenshots');
      mkdirSync(dir, { recursive: true });
      const file = join(dir, `${name}.png`);
      // Let finite animations (page slides, toasts) settle so the picture shows the resting layout.
      await page.evaluate(() =>
        Promise.all(
          document
            .getAnimations()
            .filter((a) => a.effect?.getComputedTiming().iterations !== Infinity)
            .map((a) => a.finished.catch(() => undefined)),
        ),
      );
      await page.screenshot({ path: file });
      // A picture of a broken layout is no evidence of a screen: the test fails with what is wrong.
      const faults = await layoutFaults(page);
      if (faults.length > 0) throw new Error(`layout faults in ${name}:\n  ${faults.join('\n  ')}`);
      return file;
    },
    async close() {
      for (const c of contexts) await c.close().catch(() => {});
      await browser.close();
      await server.close();
    },
  };
}

/** The location of the visible page of the app's page stack. */
export const topLocation = (page: Page) =>
  page.locator('.nav-page-top').first().getAttribute('data-location');

export async function waitForLocation(page: Page, location: string): Promise<void> {
  await page.locator(`.nav-page-top[data-location="${location}"]`).waitFor({ state: 'attached' });
}

/** A finger's pull from y 200 down to 520 in the middle of the screen, as pull-to-refresh wants. */
export async function pullDown(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y?: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: y === undefined ? [] : [{ x: 195, y }] });
  await touch('touchStart', 200);
  for (let y = 210; y <= 520; y += 10) await touch('touchMove', y);
  await touch('touchEnd');
  await cdp.detach();
}
