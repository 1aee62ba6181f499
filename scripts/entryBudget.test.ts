/*
 * Holds the JavaScript a signed-out visitor downloads first to a fixed gzipped size. A production
 * build goes into a temporary folder once, its index.html names the start-up scripts, and the test
 * compresses and adds up those files. The tag reader is also tried on a small hand-written page.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { buildRelease, TEST_SETTING } from './releaseBuild';

// What a signed-out start loads before the landing page is the entry script and whatever the page
// preloads with it; everything else loads later. Measured on a real release build.
const BUDGET_GZIP_BYTES = 200 * 1024;

/** The scripts index.html loads at once: the module entry and its preloads, in document order. */
function scriptsLoadedAtStart(html: string): string[] {
  const tags = html.match(/<(script|link)\b[^>]*>/g) ?? [];
  const files: string[] = [];
  for (const tag of tags) {
    // Drops the leading slash so that the result can be joined to the build folder:
    // "/assets/index-a.js" becomes "assets/index-a.js". Tags whose address does not end in .js,
    // such as icons and stylesheets, give undefined and are skipped.
    const src = /\b(?:src|href)="\/?([^"]+\.js)"/.exec(tag)?.[1];
    if (!src) continue;
    if (tag.startsWith('<script') ? /type="module"/.test(tag) : /rel="modulepreload"/.test(tag))
      files.push(src);
  }
  return files;
}

describe('start-up script budget', () => {
  const out = mkdtempSync(join(tmpdir(), 'entry-budget-'));
  const saved = { hooks: process.env[TEST_SETTING], nodeEnv: process.env.NODE_ENV };
  let html = '';

  beforeAll(async () => {
    // The builds read the process environment, so a value left in the shell must not shape the one
    // measured here; afterAll puts it back.
    delete process.env[TEST_SETTING];
    await buildRelease('production', out);
    html = readFileSync(join(out, 'index.html'), 'utf8');
  }, 120_000);

  afterAll(() => {
    if (saved.hooks === undefined) delete process.env[TEST_SETTING];
    else process.env[TEST_SETTING] = saved.hooks;
    process.env.NODE_ENV = saved.nodeEnv;
    rmSync(out, { recursive: true, force: true });
  });

  it('reads the entry and its preloads from the page, and only those', () => {
    expect(
      scriptsLoadedAtStart(
        '<link rel="icon" href="/assets/logo.png" /><script type="module" crossorigin src="/assets/index-a.js"></script>' +
          '<link rel="modulepreload" crossorigin href="/assets/vendor-b.js"><link rel="stylesheet" href="/assets/index-c.css">' +
          '<script src="/assets/legacy.js"></script>',
      ),
    ).toEqual(['assets/index-a.js', 'assets/vendor-b.js']);
  });

  it('keeps the signed-out start within 200 KB of gzipped script', () => {
    const files = scriptsLoadedAtStart(html);
    // With no files the sum would be 0 and the budget would pass without measuring anything.
    expect(files.length).toBeGreaterThan(0);
    const gzipped = files.reduce(
      (sum, file) => sum + gzipSync(readFileSync(join(out, file)), { level: 9 }).length,
      0,
    );
    // The limit is 204800 bytes, exclusive; the file list is the failure message, so an overrun
    // shows which scripts were counted.
    expect(gzipped, files.join(', ')).toBeLessThan(BUDGET_GZIP_BYTES);
  });
});
