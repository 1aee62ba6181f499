// Replaces the generated launcher icons and splash images in android/ with our own artwork,
// each rendered at the size of the file it replaces.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { findChromium } from '../e2e/chromium';

/**
 * This path and the logo's are relative, so the script has to run from the repository root.
 */
const res = join('android', 'app', 'src', 'main', 'res');
const logo = readFileSync(join('assets', 'images', 'src', 'logo.svg'), 'utf8');

/**
 * A PNG starts with an 8-byte signature, then the header chunk's 4-byte length and 4-byte type,
 * which puts the big-endian width at byte 16 and the height at byte 20.
 */
function pngSize(file: string): { width: number; height: number } {
  const b = readFileSync(file);
  return { width: b.readUInt32BE(16), height: b.readUInt32BE(20) };
}

function walk(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const p = join(dir, name);
    return statSync(p).isDirectory() ? walk(p) : p.endsWith('.png') ? [p] : [];
  });
}

const browser = await chromium.launch({ executablePath: findChromium() });
const page = await browser.newPage();
for (const file of walk(res)) {
  const { width, height } = pngSize(file);
  const splash = file.includes('splash');
  const round = file.includes('_round');
  // The shorter side sets the logo size, so it fits either orientation: a 480 x 800 splash gets
  // 168 px, a 100 x 100 icon 80 px.
  const side = Math.min(width, height) * (splash ? 0.35 : 0.8);
  const background = splash ? '#F5F5F5' : file.includes('foreground') ? 'transparent' : '#FFFFFF';
  await page.setViewportSize({ width, height });
  await page.setContent(
    `<html><body style="margin:0;width:${width}px;height:${height}px;display:flex;align-items:center;justify-content:center;background:${background};${round ? 'border-radius:50%;' : ''}overflow:hidden">
      <div style="width:${side}px;height:${side}px">${logo.replace('width="512" height="512"', 'width="100%" height="100%"')}</div>
    </body></html>`,
  );
  // Writes over the file just measured, at the same size. Without omitBackground the transparent
  // foreground images would come out on white.
  await page.screenshot({ path: file, omitBackground: true, clip: { x: 0, y: 0, width, height } });
}
await browser.close();
