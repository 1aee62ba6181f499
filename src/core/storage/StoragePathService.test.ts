/*
 * Tests the path rules and cover downloads of the storage service on a real temporary folder and a
 * local HTTP server. Each service test gets its own root, installed through the storage ports, and
 * collects log lines in `lines`, so files and logging can both be asserted. The cases move from
 * single path segments to user folders, then to the stored forms of a path, and last to downloads
 * that write into those folders. The ports must be installed before the service is called, and
 * some tests swap them for ones with a different `absolutePath`.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { setLogSinkForTesting } from '../log/AppLogger';
import { createNodeStoragePorts } from '../../platform/nodeStorage';
import { setStoragePorts } from '../../platform/storage';
import { isPlainBaseName, safePathSegment } from './pathSegment';
import {
  onStoredFileWritten,
  ownUserFile,
  StoragePathService,
  toDocumentsRelativePath,
} from './StoragePathService';

/**
 * Yields one microtask turn, so log lines delivered just after a call are in `lines` before it is
 * inspected.
 */
const flushLogs = () => Promise.resolve();

describe('safePathSegment', () => {
  // Other characters become percent-escaped UTF-8 bytes, so "é" gives two escapes. The percent
  // sign is escaped too, which keeps "a b" (`a%20b`) apart from a value that is literally "a%20b".
  // Three dots pass, since only "." and ".." have a meaning as path steps.
  it.each([
    ['42', '42'],
    ['__app__', '__app__'],
    ['u.ser-1_x@mail+tag', 'u.ser-1_x@mail+tag'],
    ['...', '...'],
    ['a b', 'a%20b'],
    ['100%', '100%25'],
    ['é', '%C3%A9'],
    ['用户', '%E7%94%A8%E6%88%B7'],
    ['a:b', 'a%3Ab'],
  ])('%j maps to %j', (value, segment) => {
    expect(safePathSegment(value)).toBe(segment);
  });

  // Separators, NUL and dot steps are refused outright rather than escaped, so a caller gets an
  // error instead of a renamed folder.
  it.each(['', '.', '..', '/', 'a/b', '../data.db', '\\', 'a\\b', 'a\0b'])('refuses %j', (value) => {
    expect(() => safePathSegment(value)).toThrow('Unsafe path segment');
  });

  // This check is stricter than `safePathSegment`: it answers yes or no and escapes nothing. "a
  // b.jpg" is therefore not plain, though the other function would turn it into a usable segment.
  it.each([
    ['abc.jpg', true],
    ['a-b_c.1.png', true],
    ['.hidden', true],
    ['.', false],
    ['..', false],
    ['../data.db', false],
    ['a b.jpg', false],
    ['a%2Fb', false],
    ['', false],
  ])('plain base name %j: %s', (name, plain) => {
    expect(isPlainBaseName(name)).toBe(plain);
  });
});

describe('StoragePathService', () => {
  let root: string;
  let lines: string[];
  let restoreLog: () => void;

  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), 'paths-'));
    // The service works through these ports, so installing them here points its documents
    // directory at the temporary root.
    setStoragePorts(createNodeStoragePorts(root));
    lines = [];
    restoreLog = setLogSinkForTesting((l) => lines.push(l));
  });
  // The log sink and the ports are global to the module, so both are put back before the root is
  // removed, or the next test would inherit them.
  afterEach(() => {
    restoreLog();
    setStoragePorts(null);
    rmSync(root, { recursive: true, force: true });
  });

  describe('folders', () => {
    it('creates the user directory and logs the creation line only the first time', async () => {
      const first = await StoragePathService.userDirectory('42');
      const second = await StoragePathService.userDirectory('42');
      await flushLogs();
      expect(first).toBe(join(root, 'users', '42'));
      expect(second).toBe(first);
      expect(existsSync(first)).toBe(true);
      // Two calls but one line: the second call finds the folder and stays silent.
      expect(lines).toEqual([`💾 DATABASE: [User: 42] Created new user directory at: ${first}`]);
    });

    it('keeps an existing folder and does not log for it', async () => {
      // Made without the service, which shows that the log line depends on the folder being absent
      // from disk, not on the service having seen the user before.
      mkdirSync(join(root, 'users', 'old'), { recursive: true });
      await StoragePathService.userDirectory('old');
      await flushLogs();
      expect(lines).toEqual([]);
    });

    it.each([
      ['conversationsDirectory', 'conversations'],
      ['draftsDirectory', 'drafts'],
      ['tmpDirectory', 'tmp'],
    ] as const)('%s gives and creates the %s subfolder', async (op, name) => {
      // The `as const` on the table keeps `op` a literal method name, which lets it index the
      // service with full typing.
      const dir = await StoragePathService[op]('7');
      expect(dir).toBe(join(root, 'users', '7', name));
      expect(existsSync(dir)).toBe(true);
    });

    it.each(['', '..', 'a/b', '../../etc'])('refuses the user id %j and creates nothing', async (id) => {
      await expect(StoragePathService.userDirectory(id)).rejects.toThrow('Unsafe path segment');
      // Even the shared parent is missing, so the id is checked before anything is created.
      expect(existsSync(join(root, 'users'))).toBe(false);
    });

    it('escapes an owner key with unusual characters into one folder below "users"', async () => {
      const dir = await StoragePathService.userDirectory('a b@mail.com');
      expect(dir).toBe(join(root, 'users', 'a%20b@mail.com'));
    });

    it('userFilePath joins a stored relative path and does not create the file', async () => {
      const path = await StoragePathService.userFilePath('42', 'drafts/cover.jpg');
      expect(path).toBe(join(root, 'users', '42', 'drafts', 'cover.jpg'));
      expect(existsSync(path)).toBe(false);
      // The user's folder is created as a side effect, although the file itself is not.
      expect(existsSync(join(root, 'users', '42'))).toBe(true);
    });

    // Every segment has to pass, not just the joined result: `drafts/../../x` starts in a valid
    // folder, and `/abs` and `drafts//x` each contain an empty segment.
    it.each(['../../other/data.db', 'drafts/../../x', '/abs', 'drafts//x', ''])(
      'userFilePath refuses %j',
      async (rel) => {
        await expect(StoragePathService.userFilePath('42', rel)).rejects.toThrow('Unsafe path segment');
      },
    );

    it('ensureDirectory refuses a path outside the documents directory', async () => {
      // Creation is limited to the documents directory, so an absolute path elsewhere is rejected
      // rather than made.
      await expect(StoragePathService.ensureDirectory('/sdcard/x')).rejects.toThrow(/outside/);
      expect(toDocumentsRelativePath(join(root, 'users', '1'))).toBe('users/1');
    });
  });

  describe('stored path forms', () => {
    // The first row's prefix is not this test's root, yet the path is still cut at `/users/`.
    // Stored paths thus stay usable when the documents directory moves. A path that fits neither
    // rule comes back unchanged, and empty input becomes null.
    it.each([
      [
        'a path with /users/',
        '/data/x/docs/users/42/conversations/c1_cover.jpg',
        'users/42/conversations/c1_cover.jpg',
      ],
      ['under documents, outside users', () => join(root, 'other', 'a.jpg'), 'other/a.jpg'],
      ['elsewhere', '/sdcard/a.jpg', '/sdcard/a.jpg'],
      ['the documents directory itself', () => root, () => root],
      ['already relative', 'drafts/a.jpg', 'drafts/a.jpg'],
      ['empty', '', null],
      ['nothing', null, null],
    ])('toRelativeUserPath: %s', (_name, input, expected) => {
      // Rows that need `root` are functions, because the table is built while tests are collected,
      // before `beforeEach` has assigned it.
      const value = typeof input === 'function' ? input() : input;
      const want = typeof expected === 'function' ? expected() : expected;
      expect(StoragePathService.toRelativeUserPath(value)).toBe(want);
    });

    // Only a relative value below `users/` is made absolute. Empty and null stay distinct here,
    // unlike in `toRelativeUserPath`, which turns both into null.
    it.each<[string, string | null, () => string | null]>([
      [
        'a stored relative form',
        'users/42/conversations/c1.jpg',
        () => join(root, 'users/42/conversations/c1.jpg'),
      ],
      ['an absolute value', '/sdcard/c1.jpg', () => '/sdcard/c1.jpg'],
      ['an empty value', '', () => ''],
      ['a null value', null, () => null],
      ['a relative value outside users', 'drafts/a.jpg', () => 'drafts/a.jpg'],
    ])('resolveStoredPaths: %s', (_name, stored, expected) => {
      const row = { conversation_id: 'c1', local_cover_path: stored };
      // A snapshot for proving that the given row is not modified; the resolved path belongs to a
      // new object.
      const before = { ...row };
      const out = StoragePathService.resolveStoredPaths(row);
      expect(out).toEqual({ conversation_id: 'c1', local_cover_path: expected() });
      expect(out).not.toBe(row);
      expect(row).toEqual(before);
    });

    // A stored or served value names one of the signed-in user's files, or nothing at all.
    it.each<[string, string | (() => string), string | null]>([
      [
        'his own cover, relative',
        'users/42/conversations/c1_cover.jpg',
        'users/42/conversations/c1_cover.jpg',
      ],
      ['his own draft picture', 'users/42/drafts/a.jpg', 'users/42/drafts/a.jpg'],
      [
        'under this documents directory',
        () => `file://${join(root, 'users/42/tmp/a.jpg')}`,
        'users/42/tmp/a.jpg',
      ],
      ['under an earlier one', '/data/old/docs/users/42/conversations/a.jpg', 'users/42/conversations/a.jpg'],
      ["another user's draft picture", 'users/7/drafts/a.jpg', null],
      ["another user's, absolute", () => join(root, 'users/7/drafts/a.jpg'), null],
      ['a parent step back into his folder', 'users/7/../42/drafts/a.jpg', null],
      ['a parent step as the name', 'users/42/drafts/..', null],
      ['his database', 'users/42/data.db', null],
      ['a folder not meant for pictures', 'users/42/other/a.jpg', null],
      ['deeper than a folder', 'users/42/drafts/x/a.jpg', null],
      ['a path of the editor, without the user folder', 'drafts/a.jpg', null],
      ['the app-wide folder', 'users/__app__/tmp/a.jpg', null],
      ['outside the documents directory', '/sdcard/a.jpg', null],
      ['a network address', 'https://cdn.example.com/users/42/drafts/a.jpg', null],
      ['a backslash name', 'users/42/drafts/a\\..\\b.jpg', null],
    ])('ownUserFile: %s', (_name, value, expected) => {
      // The user is always 42 here. An accepted value comes back in relative form whichever prefix
      // it had, and everything else gives null, including 42's own files outside the picture
      // folders.
      expect(ownUserFile(typeof value === 'function' ? value() : value, '42')).toBe(expected);
    });

    it('ownUserFile keeps to the folders it is given, and needs a user', () => {
      // The third argument replaces the default folders, so a draft accepted in the table above is
      // refused when only `conversations` is allowed.
      expect(ownUserFile('users/42/drafts/a.jpg', '42', ['conversations'])).toBeNull();
      expect(ownUserFile('users/42/conversations/a.jpg', '42', ['conversations'])).not.toBeNull();
      expect(ownUserFile('users/42/conversations/a.jpg', null)).toBeNull();
      // The path and the user id match as text, so comparing them would not be enough: the id
      // itself has to be a valid segment.
      expect(ownUserFile('users/../conversations/a.jpg', '..')).toBeNull();
    });

    // The browser's documents directory is no absolute path ("opfs:"), and its stored covers say so.
    it.each<[string, string, string | null]>([
      ['his cover', 'opfs:/users/42/conversations/c1_cover.jpg', 'users/42/conversations/c1_cover.jpg'],
      ["another user's", 'opfs:/users/7/drafts/a.jpg', null],
      ['his database', 'opfs:/users/42/data.db', null],
    ])('ownUserFile under a documents directory that is not absolute: %s', (_name, value, expected) => {
      const ports = createNodeStoragePorts(root);
      // The result starts with "opfs:" rather than a slash, so recognising the documents prefix
      // can't rely on a path being absolute.
      ports.files.absolutePath = (path: string) => `opfs:/${path}`;
      setStoragePorts(ports);
      expect(ownUserFile(value, '42')).toBe(expected);
    });

    it('resolveStoredPaths leaves the value when the documents directory cannot be had', () => {
      const ports = createNodeStoragePorts(root);
      // A failing lookup must not fail the row: the stored relative value is returned as it was.
      ports.files.absolutePath = () => {
        throw new Error('no documents directory');
      };
      setStoragePorts(ports);
      const row = { local_cover_path: 'users/1/conversations/c.jpg' };
      expect(StoragePathService.resolveStoredPaths(row)).toEqual(row);
    });
  });

  describe('downloadCover', () => {
    let server: Server;
    let base: string;
    const requests: { url: string; headers: Record<string, unknown> }[] = [];

    beforeAll(async () => {
      server = createServer((req, res) => {
        requests.push({ url: req.url ?? '', headers: req.headers });
        if (req.url?.startsWith('/missing')) {
          res.writeHead(404).end('nope');
          return;
        }
        // The request stays open without a response, so only the caller's own timeout can end it.
        if (req.url?.startsWith('/hang')) return; // never answers
        // 204 counts as success but carries no body, so a check for a 2xx status alone would save
        // an empty cover.
        if (req.url?.startsWith('/moved')) {
          res.writeHead(204).end();
          return;
        }
        // The `type` query parameter lets a test row choose the content type, independently of the
        // extension in its path; without one the answer is a JPEG.
        const type = new URL(req.url ?? '/', 'http://x').searchParams.get('type') ?? 'image/jpeg';
        // The body repeats the requested address, so a file's content shows which download wrote
        // it.
        res.writeHead(200, { 'content-type': type }).end(Buffer.from(`img:${req.url}`));
      });
      // Port 0 lets the system pick a free port, which `base` reads back once the server is
      // listening.
      await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
      base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    });
    afterAll(() => new Promise<void>((r) => server.close(() => r())));

    // The served address never chooses the file: it is named after the conversation and its type.
    it.each([
      ['a plain name', '/covers/abc.jpg?x=1&Signature=s', 'c1_cover.jpg'],
      ['an empty path', '/', 'c1_cover.jpg'],
      ['an escaped segment that would leave the folder', '/covers/..%2Fdata.db', 'c1_cover.jpg'],
      ["the conversation's anchor file name", '/covers/c1_anchor.txt', 'c1_cover.jpg'],
      ['a PNG under a .jpg name', '/covers/abc.jpg?type=image/png', 'c1_cover.png'],
      ['a WebP with parameters', '/covers/abc?type=image/webp;q=1', 'c1_cover.webp'],
      ['a GIF', '/covers/abc.gif?type=image/gif', 'c1_cover.gif'],
      ['an unnamed type', '/covers/abc.png?type=application/octet-stream', 'c1_cover.jpg'],
    ])("writes %s as the conversation's cover", async (_name, path, fileName) => {
      // A bystander file in the documents root; its content must be the same after each row,
      // whatever the address looks like.
      writeFileSync(join(root, 'precious.db'), 'keep');
      const written = await StoragePathService.downloadCover(`${base}${path}`, 'c1', '42');
      // The name is the conversation id, `_cover` and an extension taken from the content type. A
      // PNG served as `abc.jpg` becomes `c1_cover.png`, and an unrecognised type falls back to
      // `.jpg` even when the address says `.png`.
      const expected = join(root, 'users', '42', 'conversations', fileName);
      expect(written).toBe(expected);
      expect(readFileSync(expected, 'utf8')).toBe(`img:${path}`);
      expect(readFileSync(join(root, 'precious.db'), 'utf8')).toBe('keep');
    });

    // Both addresses end in `abc.jpg`, so naming files after the address would leave one cover
    // overwritten by the other.
    it('keeps the covers of two conversations whose addresses end in the same name', async () => {
      await StoragePathService.downloadCover(`${base}/a/abc.jpg?v=1`, 'c1', '42');
      await StoragePathService.downloadCover(`${base}/b/abc.jpg?v=2`, 'c2', '42');
      const dir = join(root, 'users/42/conversations');
      expect(readFileSync(join(dir, 'c1_cover.jpg'), 'utf8')).toBe('img:/a/abc.jpg?v=1');
      expect(readFileSync(join(dir, 'c2_cover.jpg'), 'utf8')).toBe('img:/b/abc.jpg?v=2');
    });

    it('announces each written cover, so a picture on screen is read again', async () => {
      const written: string[] = [];
      const stop = onStoredFileWritten((rel) => written.push(rel));
      await StoragePathService.downloadCover(`${base}/a/old.jpg`, 'c1', '42');
      await StoragePathService.downloadCover(`${base}/a/new.jpg`, 'c1', '42');
      await StoragePathService.downloadCover(`${base}/missing/x.jpg`, 'c1', '42');
      stop();
      await StoragePathService.downloadCover(`${base}/a/later.jpg`, 'c1', '42');
      // Four downloads give two announcements. The second replaces the same file and is still
      // announced, the 404 writes nothing, and the last one comes after `stop`.
      expect(written).toEqual(['users/42/conversations/c1_cover.jpg', 'users/42/conversations/c1_cover.jpg']);
    });

    it("leaves the conversation's anchor file alone", async () => {
      const dir = join(root, 'users/42/conversations');
      mkdirSync(dir, { recursive: true });
      // The address below ends in this very file name, so a download named after its address would
      // replace "m-77" with image bytes.
      writeFileSync(join(dir, 'c1_anchor.txt'), 'm-77');
      await StoragePathService.downloadCover(`${base}/covers/c1_anchor.txt`, 'c1', '42');
      expect(readFileSync(join(dir, 'c1_anchor.txt'), 'utf8')).toBe('m-77');
    });

    it('sends a plain GET without app headers', async () => {
      // The array is shared by the whole group and isn't cleared between tests, so earlier
      // requests have to go before counting.
      requests.length = 0;
      await StoragePathService.downloadCover(`${base}/covers/plain.jpg`, 'c1', '42');
      expect(requests).toHaveLength(1);
      expect(
        Object.keys(requests[0].headers).filter((h) => h.startsWith('x-') || h === 'authorization'),
      ).toEqual([]);
    });

    it('gives up on a host that never answers', async () => {
      const started = Date.now();
      await expect(
        StoragePathService.downloadCover(`${base}/hang/abc.jpg`, 'c1', '42', 100),
      ).resolves.toBeNull();
      // The request is given 100 ms; the bound is deliberately loose, so a slow machine doesn't
      // fail the test.
      expect(Date.now() - started).toBeLessThan(5000);
      expect(existsSync(join(root, 'users', '42', 'conversations', 'abc.jpg'))).toBe(false);
    });

    // Addresses are functions because `base` is only known once `beforeAll` has started the
    // server.
    it.each([
      ['a 404', () => `${base}/missing/abc.jpg`, 'c1'],
      ['a 204', () => `${base}/moved/abc.jpg`, 'c1'],
      ['an unparsable address', () => 'not a url', 'c1'],
      ['a non-web scheme', () => 'file:///etc/hostname', 'c1'],
      ['a refused connection', () => 'http://127.0.0.1:1/abc.jpg', 'c1'],
      ['an unsafe conversation id', () => `${base}/covers/abc.jpg`, '../c1'],
    ])('gives nothing and writes no file for %s', async (_name, address, conversationId) => {
      // Every failure resolves to null, including an unsafe conversation id, so a caller needs no
      // `catch` for these cases.
      await expect(StoragePathService.downloadCover(address(), conversationId, '42')).resolves.toBeNull();
      const dir = join(root, 'users', '42', 'conversations');
      // Some failures may come before the folder is made and others after it, so a missing folder
      // and an empty one both count as no file.
      expect(existsSync(dir) ? readdirSync(dir) : []).toEqual([]);
      await flushLogs();
      // Folder creation may be logged; a failed download itself must leave no line.
      expect(lines.filter((l) => !l.includes('Created new user directory'))).toEqual([]);
    });
  });
});
