// The browser driver end to end in Node: the page-side driver talks over a MessageChannel to the
// same engine the worker runs (SQLite3 Multiple Ciphers in WebAssembly), on an in-memory file system.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createMemorySqlEngine, type MemorySqlEngine } from './memorySqlEngine';
import { STATEMENT_CACHE_SIZE } from './sqlEngine';
import { SQLITE_NOTADB, SqlError } from './sqlProtocol';
import { createWasmSqlDriver, type SqlWorkerLike } from './wasmDriver';
import type { SqlDatabase, SqlDriver } from './types';

/**
 * Both keys are 64 hex digits (32 from each half here, 32 pairs below), so they pass the engine's
 * format check and a failed open can only come from the page content.
 */
const KEY = '0f'.repeat(16) + 'a1'.repeat(16);
const OTHER_KEY = 'ee'.repeat(32);
/**
 * Fifteen characters and a closing NUL make 16 bytes, the same length that `header` cuts from a
 * file.
 */
const SQLITE_HEADER = 'SQLite format 3\0';

/**
 * One engine and its in-memory files serve the whole suite, so files outlive the test that wrote
 * them; tests stay apart by taking a new path each.
 */
let memory: MemorySqlEngine;
let ports: { close(): void }[] = [];
let pathCount = 0;

beforeAll(async () => {
  memory = await createMemorySqlEngine();
});

afterEach(() => {
  for (const p of ports) p.close();
  ports = [];
});

/** A driver whose worker stand-in is closed after the current test, or by `keep` when it is done. */
function driver(keep?: { close(): void }[]): SqlDriver {
  // `ports` is looked up when the factory runs, not when the driver is made. That matters because
  // the cleanup after each test replaces the array instead of emptying it.
  return createWasmSqlDriver(() => {
    const port = memory.connect();
    (keep ?? ports).push(port);
    return port;
  });
}

const freshPath = () => `users/u${++pathCount}/data.db`;
/**
 * Latin-1 turns each byte into one character, so encrypted bytes compare cleanly, where UTF-8
 * would merge or replace invalid sequences. The file must exist: `readFile` gives null for a
 * missing one.
 */
const header = (bytes: Uint8Array | null) => new TextDecoder('latin1').decode(bytes!.subarray(0, 16));

/**
 * The Promise constructor runs its callback at once, so the real `resolve` has replaced the no-op
 * before this function returns.
 */
function deferred(): { promise: Promise<void>; resolve: () => void } {
  let resolve = () => {};
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

describe('encryption', () => {
  it('writes a file without the plain SQLite header that opens again only under its key', async () => {
    const path = freshPath();
    const d = driver();
    const db = await d.open({ path, keyHex: KEY });
    await db.execute('CREATE TABLE t (v TEXT)');
    await db.execute('INSERT INTO t VALUES (?)', ['secret row']);
    await db.close();

    const bytes = memory.readFile(path);
    expect(header(bytes)).not.toBe(SQLITE_HEADER);
    // Searches the raw bytes of the whole file, which catches row text left readable on any page,
    // not just an encrypted header.
    expect(Buffer.from(bytes!).includes('secret row')).toBe(false);

    const again = await d.open({ path, keyHex: KEY });
    expect(await again.query('SELECT v FROM t')).toEqual([{ v: 'secret row' }]);
    await again.close();

    for (const keyHex of [OTHER_KEY, null]) {
      // Turning the rejection into a value allows several checks on one error. If the open
      // succeeded by mistake, `failure` would be a database and the instance check would fail.
      const failure = await d.open({ path, keyHex }).catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(SqlError);
      expect((failure as SqlError).code).toBe(SQLITE_NOTADB);
      expect((failure as SqlError).message).toBe(
        `Cannot open database ${path}: the key is wrong or the file is not a database`,
      );
    }
  });

  it('opens without a key as a plain SQLite file', async () => {
    const path = freshPath();
    const db = await driver().open({ path, keyHex: null });
    // SQLite writes the header with the first page, so without this statement the new file would
    // still be empty and have no header to compare.
    await db.execute('CREATE TABLE t (v)');
    await db.close();
    expect(header(memory.readFile(path))).toBe(SQLITE_HEADER);
  });

  it('serves several databases from one worker, each under its own key', async () => {
    let workers = 0;
    const d = createWasmSqlDriver(() => {
      workers++;
      const port = memory.connect();
      ports.push(port);
      return port;
    });
    const [a, b] = [freshPath(), freshPath()];
    const dbA = await d.open({ path: a, keyHex: KEY });
    const dbB = await d.open({ path: b, keyHex: OTHER_KEY });
    await dbA.execute('CREATE TABLE t (v)');
    await dbB.execute('CREATE TABLE t (v)');
    // Both inserts are sent without waiting for each other. The worker side still answers them one
    // after the other, and each carries its own database id, so neither row may land in the other
    // file.
    await Promise.all([dbA.execute("INSERT INTO t VALUES ('a')"), dbB.execute("INSERT INTO t VALUES ('b')")]);
    expect(await dbA.query('SELECT v FROM t')).toEqual([{ v: 'a' }]);
    expect(await dbB.query('SELECT v FROM t')).toEqual([{ v: 'b' }]);
    expect(workers).toBe(1);
  });

  it.each([
    ['a key of the wrong length', 'ab'.repeat(31)],
    ['a key that would end the PRAGMA', `${'ab'.repeat(31)}'"`],
  ])('refuses %s before touching the file', async (_name, keyHex) => {
    const path = freshPath();
    await expect(driver().open({ path, keyHex })).rejects.toThrow(
      'Database key must be 64 hexadecimal digits',
    );
    // The engine opens files with the create flag, so a key check placed after `open_v2` would
    // leave a file behind here.
    expect(memory.readFile(path)).toBeNull();
  });

  // Each path breaks the rules in one way: a parent segment, a leading slash, an empty segment, a
  // dot segment, a space, and a single backslash (written escaped). The key is valid, so only the
  // path can cause the refusal.
  it.each([
    '../outside.db',
    '/users/1/data.db',
    'users//data.db',
    'users/./data.db',
    'users/a b/data.db',
    'a\\b.db',
  ])('refuses the path %j', async (path) => {
    await expect(driver().open({ path, keyHex: KEY })).rejects.toThrow('Invalid relative path');
  });
});

describe('values', () => {
  let db: SqlDatabase;
  // Holds this group's port outside `ports`; otherwise the cleanup after the first case would
  // close the connection that the later cases share.
  const kept: { close(): void }[] = [];
  beforeAll(async () => {
    db = await driver(kept).open({ path: freshPath(), keyHex: KEY });
    // The column has no declared type, so SQLite applies no conversion and `typeof(x)` shows the
    // storage class that `bind` chose.
    await db.execute('CREATE TABLE v (x)');
  });
  afterAll(() => kept.forEach((p) => p.close()));

  // The numbers cover the branches of `bind`: safe integers go in as 64-bit integers, 1.25 as a
  // double, and the bigint directly. 2^62 + 1 needs 63 significant bits, so any detour through a
  // JavaScript number would round it to 2^62 and fail the comparison.
  it.each([
    ['text', '你好, "quoted" \'x\'', 'text'],
    ['empty text', '', 'text'],
    ['small integer', -7, 'integer'],
    ['integer above 32 bits (a millisecond time)', 1_717_171_717_171, 'integer'],
    ['largest safe integer', Number.MAX_SAFE_INTEGER, 'integer'],
    ['real', 1.25, 'real'],
    ['bigint beyond safe numbers', 2n ** 62n + 1n, 'integer'],
    ['null', null, 'null'],
    ['blob', new Uint8Array([0, 1, 2, 255]), 'blob'],
  ])('binds and reads back %s', async (_name, value, type) => {
    await db.execute('DELETE FROM v');
    await db.execute('INSERT INTO v VALUES (?)', [value]);
    const [row] = await db.query('SELECT x, typeof(x) AS t FROM v');
    expect(row).toEqual({ x: value, t: type });
  });

  // `runPrepared` compares the counts before it binds or steps. The second call also covers a
  // statement with no placeholders, where the check runs only because parameters were given.
  it('refuses a parameter count that does not match the statement, running nothing', async () => {
    await db.execute('DELETE FROM v');
    await expect(db.execute('INSERT INTO v VALUES (?)', [])).rejects.toThrow(
      'Statement takes 1 parameters, 0 given',
    );
    await expect(db.execute('INSERT INTO v VALUES (1)', [2])).rejects.toThrow(
      'Statement takes 0 parameters, 1 given',
    );
    expect(await db.query('SELECT count(*) AS n FROM v')).toEqual([{ n: 0 }]);
  });

  it('reports changes and the last row id as this call made them', async () => {
    await db.execute('CREATE TABLE ids (id INTEGER PRIMARY KEY, s TEXT)');
    // The id exceeds 32 bits, so it tests how `execute` joins the two halves: 2^33 + 5 arrives as
    // high 2 and low 5, and 2 * 4294967296 + 5 gives 8589934597.
    const first = await db.execute('INSERT INTO ids (id, s) VALUES (?, ?)', [2 ** 33 + 5, 'a']);
    expect(first).toEqual({ changes: 1, lastInsertRowId: 2 ** 33 + 5 });
    await db.execute('INSERT INTO ids (s) VALUES (?)', ['b']);
    expect((await db.execute('UPDATE ids SET s = ?', ['c'])).changes).toBe(2);
    // SQLite's own change counter would still say 2 from the UPDATE. The engine sees that the
    // running total did not move and reports 0.
    expect((await db.execute('CREATE TABLE later (x)')).changes).toBe(0);
  });

  it('passes SQLite errors on with their text and code', async () => {
    await db.execute('CREATE TABLE u (k TEXT UNIQUE)');
    await db.execute("INSERT INTO u VALUES ('k')");
    const failure = await db.execute("INSERT INTO u VALUES ('k')").catch((e: unknown) => e);
    // Only the message and code cross the channel, so an instance of SqlError here means the page
    // side rebuilt the error from those two.
    expect(failure).toBeInstanceOf(SqlError);
    expect((failure as SqlError).message).toContain('UNIQUE constraint failed: u.k');
    expect((failure as SqlError).code).toBe(19);
  });
});

describe('ordering and transactions', () => {
  async function openLog(): Promise<SqlDatabase> {
    const db = await driver().open({ path: freshPath(), keyHex: KEY });
    await db.execute('CREATE TABLE log (id INTEGER PRIMARY KEY, v TEXT)');
    return db;
  }
  // Ids are assigned in ascending order on insert, so sorting by id shows the order in which the
  // rows were written.
  const values = async (db: SqlDatabase) => (await db.query('SELECT v FROM log ORDER BY id')).map((r) => r.v);

  it('keeps another caller out of a running transaction until it commits', async () => {
    const db = await openLog();
    const gate = deferred();
    const seenInside: unknown[] = [];
    // Not awaited: the body stops at the gate, and the gate opens only further down.
    const tx = db.transaction(async (t) => {
      await t.execute("INSERT INTO log (v) VALUES ('tx-1')");
      await gate.promise;
      seenInside.push(...(await t.query('SELECT v FROM log ORDER BY id')).map((r) => r.v));
      await t.execute("INSERT INTO log (v) VALUES ('tx-2')");
      return 'done';
    });
    // Awaiting this here would hang the test, because the insert waits for the transaction and the
    // transaction waits for the gate.
    const outside = db.execute("INSERT INTO log (v) VALUES ('outside')");
    gate.resolve();
    expect(await tx).toBe('done');
    await outside;
    // The outside insert was called before this read ran, yet the read sees only the transaction's
    // own row.
    expect(seenInside).toEqual(['tx-1']);
    expect(await values(db)).toEqual(['tx-1', 'tx-2', 'outside']);
  });

  it('runs statements in call order', async () => {
    const db = await openLog();
    await Promise.all(['a', 'b', 'c', 'd'].map((v) => db.execute('INSERT INTO log (v) VALUES (?)', [v])));
    expect(await values(db)).toEqual(['a', 'b', 'c', 'd']);
  });

  it('rolls back when the body fails, passes the failure on, and frees the queue', async () => {
    const db = await openLog();
    // Checked by identity below: the body's own error object must come back, not a copy or a
    // wrapper.
    const boom = new Error('body failed');
    await expect(
      db.transaction(async (t) => {
        await t.execute("INSERT INTO log (v) VALUES ('lost')");
        throw boom;
      }),
    ).rejects.toBe(boom);
    // Would hang if the failed transaction still held the queue; its row standing alone also shows
    // that 'lost' was undone.
    await db.execute("INSERT INTO log (v) VALUES ('after')");
    expect(await values(db)).toEqual(['after']);
  });

  it('rolls back when a statement of the body fails', async () => {
    const db = await openLog();
    await expect(
      db.transaction(async (t) => {
        await t.execute("INSERT INTO log (v) VALUES ('lost')");
        // Here the failure comes from the engine while preparing the statement, after an earlier
        // insert of the same transaction has succeeded.
        await t.execute('INSERT INTO missing VALUES (1)');
      }),
    ).rejects.toThrow('no such table: missing');
    expect(await values(db)).toEqual([]);
  });

  it('refuses the transaction handle once the transaction has ended', async () => {
    const db = await openLog();
    let kept: { execute(sql: string): Promise<unknown> } | null = null;
    await db.transaction(async (t) => {
      // Lets the handle escape from the body, so that it can be used after the commit.
      kept = t;
    });
    await expect(kept!.execute("INSERT INTO log (v) VALUES ('late')")).rejects.toThrow(
      'Transaction has already ended',
    );
    expect(await values(db)).toEqual([]);
  });

  it('finishes queued statements before closing, then refuses new ones', async () => {
    const db = await openLog();
    const queued = db.execute("INSERT INTO log (v) VALUES ('queued')");
    // Deliberately not awaited: the database must count as closed at once, while the insert called
    // before it still has to finish.
    const closing = db.close();
    expect(db.isOpen()).toBe(false);
    await expect(db.query('SELECT 1')).rejects.toThrow('Database is closed');
    await queued;
    await closing;
  });
});

describe('prepared statements and messages', () => {
  /** A driver whose worker stand-in counts the messages the page sends it. */
  function countingDriver(): { driver: SqlDriver; sent: () => number } {
    let sent = 0;
    const driver = createWasmSqlDriver(() => {
      const port = memory.connect();
      ports.push(port);
      // Only messages from the page to the engine are counted; replies reach the listener directly
      // from the port.
      return {
        postMessage: (m: unknown) => {
          sent++;
          port.postMessage(m);
        },
        addEventListener: (type: string, listener: (e: MessageEvent) => void) =>
          port.addEventListener(type as 'message', listener),
      } as SqlWorkerLike;
    });
    return { driver, sent: () => sent };
  }

  it('sends a batch as one message, in a transaction of its own or inside a running one', async () => {
    const { driver: d, sent } = countingDriver();
    const db = await d.open({ path: freshPath(), keyHex: KEY });
    await db.execute('CREATE TABLE t (n INTEGER)');
    const rows = Array.from({ length: 50 }, (_, n) => ({ sql: 'INSERT INTO t VALUES (?)', params: [n] }));

    // Read after the open and the CREATE TABLE, so their messages stay out of the difference.
    let before = sent();
    await db.executeBatch(rows);
    // The engine issues BEGIN IMMEDIATE and COMMIT itself for such a batch, so 50 inserts cost one
    // message, not 52.
    expect(sent() - before).toBe(1);

    before = sent();
    await db.transaction((tx) => tx.executeBatch(rows));
    // BEGIN, the batch, COMMIT.
    expect(sent() - before).toBe(3);
    expect(await db.query('SELECT count(*) AS n FROM t')).toEqual([{ n: 100 }]);
  });

  // Each case aims at a risk of reusing statements. A cached SELECT is recompiled by SQLite after
  // the schema change, and column names are read after the first step, so `b` appears. A failed
  // INSERT must be reset before it takes 'y'. A text of several statements is not cached, so both
  // runs insert two rows, 4 in total.
  it.each<[string, [string, unknown[]?][], unknown]>([
    [
      'sees a column added after it was first run',
      [
        ['CREATE TABLE t (a)'],
        ["INSERT INTO t VALUES ('x')"],
        ['SELECT * FROM t'],
        ["ALTER TABLE t ADD COLUMN b DEFAULT 'y'"],
        ['SELECT * FROM t'],
      ],
      [{ a: 'x', b: 'y' }],
    ],
    [
      'runs again after a run that failed',
      [
        ['CREATE TABLE t (a UNIQUE)'],
        ['INSERT INTO t VALUES (?)', ['x']],
        ['INSERT INTO t VALUES (?)', ['x']],
        ['INSERT INTO t VALUES (?)', ['y']],
        ['SELECT a FROM t ORDER BY a'],
      ],
      [{ a: 'x' }, { a: 'y' }],
    ],
    [
      'runs every statement of a text of several, each time',
      [
        ['CREATE TABLE t (a)'],
        ['INSERT INTO t VALUES (1); INSERT INTO t VALUES (2)'],
        ['INSERT INTO t VALUES (1); INSERT INTO t VALUES (2)'],
        ['SELECT count(*) AS n FROM t'],
      ],
      [{ n: 4 }],
    ],
  ])('a statement run before %s', async (_name, steps, last) => {
    const db = await driver().open({ path: freshPath(), keyHex: KEY });
    let result: unknown = null;
    for (const [sql, params] of steps) {
      // A failing step yields its message and the loop goes on, which the repeated 'x' insert
      // relies on; only the last step's result is compared.
      result = await db.query(sql, (params ?? []) as never).catch((e: Error) => e.message);
    }
    expect(result).toEqual(last);
  });

  it('answers right with more statements than it keeps prepared, and still closes and reopens', async () => {
    const d = driver();
    const path = freshPath();
    const db = await d.open({ path, keyHex: KEY });
    // With 64 kept, this makes 72 texts. After round one the cache holds texts 8 to 71; in round
    // two text 0 evicts 8, text 1 evicts 9, and so on, so each lookup misses and eviction runs
    // throughout.
    const distinct = STATEMENT_CACHE_SIZE + 8;
    for (let round = 0; round < 2; round++) {
      for (let i = 0; i < distinct; i++) {
        expect(await db.query(`SELECT ? + ${i} AS n`, [round])).toEqual([{ n: round + i }]);
      }
    }
    // A connection with a statement left unfinalized refuses to close.
    await db.close();
    const again = await d.open({ path, keyHex: KEY });
    expect(await again.query('SELECT 1 AS one')).toEqual([{ one: 1 }]);
    await again.close();
  });
});

describe('worker failure', () => {
  // A real engine behind a worker stand-in that can be made to fail as a worker that stops does.
  function breakableWorker(): SqlWorkerLike & { fail(): void } {
    const port = memory.connect();
    ports.push(port);
    // The port carries only messages, so error listeners are collected here and called by `fail`.
    const onError: ((e: Event) => void)[] = [];
    return {
      postMessage: (m: unknown) => port.postMessage(m),
      addEventListener: (type: string, listener: (e: Event) => void) => {
        if (type === 'error') onError.push(listener);
        else port.addEventListener('message', listener as (e: MessageEvent) => void);
      },
      // A plain Event has no message, so one is attached; it reappears in the text of the rejected
      // call.
      fail: () => onError.forEach((l) => l(Object.assign(new Event('error'), { message: 'boom' }))),
    } as SqlWorkerLike & { fail(): void };
  }

  it('fails pending calls, closes its databases, and the next open starts a new worker', async () => {
    const workers: ReturnType<typeof breakableWorker>[] = [];
    const d = createWasmSqlDriver(() => {
      workers.push(breakableWorker());
      return workers[workers.length - 1];
    });
    const path = freshPath();
    const db = await d.open({ path, keyHex: KEY });
    await db.execute('CREATE TABLE t (v)');
    await db.execute("INSERT INTO t VALUES ('kept')");

    // Query and failure happen in the same turn of the event loop, so the engine's reply cannot
    // arrive first and settle the call.
    const pending = db.query('SELECT v FROM t');
    workers[0].fail();
    await expect(pending).rejects.toThrow('SQL worker failed: boom');
    expect(db.isOpen()).toBe(false);
    await expect(db.query('SELECT 1')).rejects.toThrow('Database is closed');
    // Closing a database that the failure already closed must resolve, not throw.
    await db.close();

    const reopened = await d.open({ path, keyHex: KEY });
    expect(workers).toHaveLength(2);
    // The row was committed before the failure and the files belong to the shared in-memory
    // engine, so the second worker finds it.
    expect(await reopened.query('SELECT v FROM t')).toEqual([{ v: 'kept' }]);
  });
});
