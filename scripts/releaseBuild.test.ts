/*
 * Builds the app in two modes and reads the output to show that no browser-test hook is left in it
 * and that the start-up scripts keep to their size limit. One setup step does both builds and
 * keeps their text and the production page for the tests that follow. A second group builds
 * nothing: it writes small env files and checks when the Android build is refused.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { buildRelease, releaseBuildRefusal, TEST_SETTING } from './releaseBuild';

/**
 * Matches the bare name without "window.", so a hook still counts when the built code reaches it
 * through another expression.
 */
const HOOK_NAME = /__[A-Za-z0-9]+Test\b/g;

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

/** Every `window.__…Test` name the app's source declares, so a new hook is checked without a list. */
function hookNamesInSource(): string[] {
  const names = new Set<string>();
  // Test files are left out, so a name that appears only in a test is not taken for a hook of the
  // app. The path is relative to the repository root.
  for (const file of filesUnder('src').filter((f) => /\.tsx?$/.test(f) && !/\.test\.tsx?$/.test(f))) {
    for (const m of readFileSync(file, 'utf8').matchAll(/window\.(__[A-Za-z0-9]+Test)\b/g)) names.add(m[1]);
  }
  return [...names];
}

// What a signed-out start loads before the landing page is the entry script and whatever the page
// preloads with it; everything else loads later. Measured on a real release build.
const BUDGET_GZIP_BYTES = 200 * 1024;

/** The scripts index.html loads at once: the module entry and its preloads, in document order. */
function scriptsLoadedAtStart(html: string): string[] {
  // Only opening tags are collected, in page order, and that order carries through to the result.
  const tags = html.match(/<(script|link)\b[^>]*>/g) ?? [];
  const files: string[] = [];
  for (const tag of tags) {
    const src = /\b(?:src|href)="\/?([^"]+\.js)"/.exec(tag)?.[1];
    if (!src) continue;
    // A script tag counts only as a module and a link only as a modulepreload, so a classic script
    // is passed over even though its address ends in .js.
    if (tag.startsWith('<script') ? /type="module"/.test(tag) : /rel="modulepreload"/.test(tag))
      files.push(src);
  }
  return files;
}

describe('a release build', () => {
  const out = mkdtempSync(join(tmpdir(), 'release-build-'));
  const saved = { hooks: process.env[TEST_SETTING], nodeEnv: process.env.NODE_ENV };
  const built = new Map<string, string>();
  let html = '';

  beforeAll(async () => {
    // Cleared before either build, since a value from the shell would reach both; the saved one
    // returns in afterAll.
    delete process.env[TEST_SETTING];
    // Another mode name, as BUILD_MODE allows: a name alone turns nothing on.
    for (const mode of ['production', 'staging']) {
      // Each mode has a folder of its own, so the second build cannot replace the files the size
      // test reads later.
      const dir = join(out, mode);
      await buildRelease(mode, dir);
      // Scripts and pages are joined into one string per mode, so a hook is found whichever chunk
      // it landed in.
      built.set(
        mode,
        filesUnder(dir)
          .filter((f) => /\.(js|html)$/.test(f))
          .map((f) => readFileSync(f, 'utf8'))
          .join('\n'),
      );
    }
    html = readFileSync(join(out, 'production', 'index.html'), 'utf8');
  }, 120_000);

  afterAll(() => {
    if (saved.hooks === undefined) delete process.env[TEST_SETTING];
    else process.env[TEST_SETTING] = saved.hooks;
    process.env.NODE_ENV = saved.nodeEnv;
    rmSync(out, { recursive: true, force: true });
  });

  it('finds the hooks it looks for in the source', () => {
    // Guards the scan itself: if its pattern stopped matching, the list would be empty and the
    // build checks below would pass for nothing.
    expect(hookNamesInSource()).toEqual(
      expect.arrayContaining(['__storageTest', '__authTest', '__chatTest']),
    );
  });

  it.each(['production', 'staging'])('built in mode "%s" holds none of the test hooks', (mode) => {
    const code = built.get(mode) ?? '';
    // A missing or nearly empty build would also hold no hooks, so the text must first be of a
    // plausible size.
    expect(code.length).toBeGreaterThan(100_000);
    const found = new Set(code.match(HOOK_NAME) ?? []);
    // Only names the source declares are held against the build, so a lookalike from a library
    // does not fail it. On failure the list shows which hooks remained.
    expect(hookNamesInSource().filter((name) => found.has(name))).toEqual([]);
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
    // An empty list would add up to 0 bytes and slip under the limit.
    expect(files.length).toBeGreaterThan(0);
    const gzipped = files.reduce(
      (sum, file) => sum + gzipSync(readFileSync(join(out, 'production', file)), { level: 9 }).length,
      0,
    );
    expect(gzipped, files.join(', ')).toBeLessThan(BUDGET_GZIP_BYTES);
  });
});

describe('the Android build refuses the test setting', () => {
  const root = mkdtempSync(join(tmpdir(), 'release-env-'));
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  // Any value is refused, "yes" as much as "1", and it makes no difference whether the shell or
  // the env file supplies it.
  it.each([
    { name: 'not set anywhere', file: '', shell: {}, refused: false },
    { name: 'set in the shell', file: '', shell: { [TEST_SETTING]: '1' }, refused: true },
    { name: "set in the mode's env file", file: `${TEST_SETTING}=1\n`, shell: {}, refused: true },
    { name: 'set to another value', file: `${TEST_SETTING}=yes\n`, shell: {}, refused: true },
  ])('$name', ({ file, shell, refused }) => {
    // Written afresh for each case, so a setting from the case before does not linger. The
    // unrelated key keeps the file from being empty when nothing is set.
    writeFileSync(join(root, '.env.production'), `VITE_APP_KEY=x\n${file}`);
    // The shell is passed in as a plain object and the folder as an argument, which keeps the real
    // environment and the project's own env files out of the result.
    const refusal = releaseBuildRefusal('production', shell, root);
    expect(refusal !== null).toBe(refused);
    if (refused) expect(refusal).toContain(TEST_SETTING);
  });
});
