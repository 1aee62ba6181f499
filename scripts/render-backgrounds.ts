// Renders our own SVG artwork in assets/background/src/ to the JPEG chat backgrounds the app ships.
// Run with: npx tsx scripts/render-backgrounds.ts
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { findChromium } from '../e2e/chromium';

const srcDir = join('assets', 'background', 'src');
const outDir = join('assets', 'background');

const browser = await chromium.launch({ executablePath: findChromium() });
const page = await browser.newPage();
for (const file of readdirSync(srcDir).filter((f) => f.endsWith('.svg'))) {
  const svg = readFileSync(join(srcDir, file), 'utf8');
  const [, w, h] = /width="(\d+)" height="(\d+)"/.exec(svg) ?? [];
  await page.setViewportSize({ width: Number(w), height: Number(h) });
  await page.setContent(`<html><body style="margin:0">${svg}</body></html>`);
  await page.screenshot({
    path: join(outDir, file.replace(/\.svg$/, '.jpg')),
    type: 'jpeg',
    quality: 85,
    clip: { x: 0, y: 0, width: Number(w), height: Number(h) },
  });
}
await browser.close();
