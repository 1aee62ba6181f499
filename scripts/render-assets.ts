// Renders our own SVG artwork to the files the app ships: assets/images/src/*.svg to PNG (with
// transparency) and assets/background/src/*.svg to JPEG chat backgrounds.
// Run with: npx tsx scripts/render-assets.ts
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { findChromium } from '../e2e/chromium';

const targets = [
  { dir: join('assets', 'images'), type: 'png' as const },
  { dir: join('assets', 'background'), type: 'jpeg' as const },
];

const browser = await chromium.launch({ executablePath: findChromium() });
const page = await browser.newPage();
// The stand-in backend's character profile covers and creator avatars.
targets.push({ dir: join('dev-server', 'profile-art'), type: 'jpeg' as const });
for (const { dir, type } of targets) {
  const srcDir = join(dir, 'src');
  for (const file of readdirSync(srcDir).filter((f) => f.endsWith('.svg'))) {
    const svg = readFileSync(join(srcDir, file), 'utf8');
    const [, w, h] = /width="(\d+)" height="(\d+)"/.exec(svg) ?? [];
    await page.setViewportSize({ width: Number(w), height: Number(h) });
    await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`);
    const clip = { x: 0, y: 0, width: Number(w), height: Number(h) };
    const out = join(dir, file.replace(/\.svg$/, type === 'png' ? '.png' : '.jpg'));
    await page.screenshot(
      type === 'png' ? { path: out, omitBackground: true, clip } : { path: out, type, quality: 85, clip },
    );
  }
}
await browser.close();
