// What both drivers promise alike: batches, and one connection per file. The browser driver runs here
// on the worker's engine over an in-memory file system, the Node driver on a temporary folder.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createMemorySqlEngine } from './memorySqlEngine';
import { createNodeSqlDriver } from './nodeDriver';
import type { ExecuteResult, SqlDriver, SqlStatement, SqlTransaction } from './types';
import { createWasmSqlDriver } from './wasmDriver';

const KEY = '5d'.repeat(32);

let dir: string;
const ports: { close(): void }[] = [];
/**
 * Filled in beforeAll, which runs after describe.each has collected the tests. Tests therefore
 * look a driver up by name while they run; reading it in the describe body would give undefined.
 */
const drivers: Record<string, SqlDriver> = {};

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'sql-drivers-'));
  drivers.node = createNodeSqlDriver({ rootDir: dir });
  const memory = await createMemorySqlEngine();
  drivers.wasm = createWasmSqlDriver(() => {
    const port = memory.connect();
    ports.push(port);
    return port;
  });
});
afterAll(() => {
  ports.forEach((p) => p.close());
  rmSync(dir, { recursive: true, force: true });
});

const insert = (v: string): SqlStatement => ({ sql: 'INSERT INTO t (v) VALUES (?)', params: [v] });

describe.each(['node', 'wasm'])('%s driver', (name) => {
  let count = 0;
  // The counter moves on with each call, so node gets users/node1/data.db, then
  // users/node2/data.db. No test meets a table or an open connection left by an earlier one.
  const freshPath = () => `users/${name}${++count}/data.db`;

  async function openTable() {
    const db = await drivers[name].open({ path: freshPath(), keyHex: KEY });
    // The UNIQUE column gives the tests a cheap way to make a chosen statement fail: inserting the
    // same text twice.
    await db.execute('CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT UNIQUE)');
    return db;
  }
  const stored = async (db: { query(sql: string): Promise<{ v?: unknown }[]> }) =>
    (await db.query('SELECT v FROM t ORDER BY id')).map((r) => r.v);

  describe('batches', () => {
    // Each case lists the statements, the outcome and the rows left behind; a RegExp as outcome
    // means the batch must reject with a matching message. In the first case the UPDATE touches
    // both rows, hence 2 changes, but inserts nothing, so the last row id stays at 2.
    it.each<[string, SqlStatement[], ExecuteResult[] | RegExp, string[]]>([
      [
        'answers each statement as execute does',
        [insert('a'), insert('b'), { sql: "UPDATE t SET v = v || '!'" }],
        [
          { changes: 1, lastInsertRowId: 1 },
          { changes: 1, lastInsertRowId: 2 },
          { changes: 2, lastInsertRowId: 2 },
        ],
        ['a!', 'b!'],
      ],
      ['stores none when one fails', [insert('a'), insert('a'), insert('c')], /UNIQUE/, []],
      ['does nothing for no statements', [], [], []],
    ])('%s', async (_name, statements, outcome, rows) => {
      const db = await openTable();
      const run = db.executeBatch(statements);
      await (outcome instanceof RegExp
        ? expect(run).rejects.toThrow(outcome)
        : expect(run).resolves.toEqual(outcome));
      expect(await stored(db)).toEqual(rows);
      // Whatever happened, the connection takes the next statement outside any transaction.
      await db.execute('BEGIN');
      await db.execute('ROLLBACK');
      await db.close();
    });

    // A batch inside a transaction opens none of its own, so its rows stand or fall with the
    // surrounding body.
    it.each<[string, (tx: SqlTransaction) => Promise<unknown>, string[]]>([
      ['commits with its transaction', (tx) => tx.executeBatch([insert('a'), insert('b')]), ['a', 'b']],
      [
        'is undone when the body fails afterwards',
        async (tx) => {
          await tx.executeBatch([insert('a')]);
          throw new Error('body failed');
        },
        [],
      ],
      [
        'keeps the statements before a failing one when the body carries on',
        async (tx) => {
          // The first 'a' is stored, the second breaks the UNIQUE rule and 'b' is never reached.
          // SQLite undoes only the failing statement and leaves the transaction open, so a body
          // that handles the rejection can still add 'c' and commit 'a' and 'c'.
          await expect(tx.executeBatch([insert('a'), insert('a'), insert('b')])).rejects.toThrow(/UNIQUE/);
          await tx.execute("INSERT INTO t (v) VALUES ('c')");
        },
        ['a', 'c'],
      ],
    ])('inside a transaction %s', async (_name, body, rows) => {
      const db = await openTable();
      // One of the bodies throws on purpose; its rejection is swallowed here because the stored
      // rows are what the case compares.
      await db.transaction(body).catch(() => {});
      expect(await stored(db)).toEqual(rows);
      await db.close();
    });

    it('waits for a running transaction to end and is refused by an ended one', async () => {
      const db = await openTable();
      let release!: () => void;
      // A promise runs its executor at once, so release is set before anything can call it. The
      // body stays parked on the gate between its two inserts.
      const gate = new Promise<void>((r) => (release = r));
      let kept: SqlTransaction | null = null;
      const tx = db.transaction(async (t) => {
        kept = t;
        await t.execute("INSERT INTO t (v) VALUES ('tx-1')");
        await gate;
        await t.execute("INSERT INTO t (v) VALUES ('tx-2')");
      });
      // Issued before the gate opens, while the transaction still has an insert to make. A batch
      // that did not wait would land ahead of 'tx-2' in the id order checked below.
      const batch = db.executeBatch([insert('batch-1'), insert('batch-2')]);
      release();
      await tx;
      await batch;
      expect(await stored(db)).toEqual(['tx-1', 'tx-2', 'batch-1', 'batch-2']);
      // The executor was carried out of the body through kept. By now the transaction has
      // committed, so even a well-formed batch must be refused.
      await expect(kept!.executeBatch([insert('late')])).rejects.toThrow('Transaction has already ended');
      await db.close();
    });
  });

  describe('one connection per file', () => {
    it.each([
      ['open', true],
      ['still opening', false],
    ])(
      'refuses a second open while the first is %s, and opens the file once it has closed',
      async (_n, wait) => {
        const driver = drivers[name];
        const path = freshPath();
        const first = driver.open({ path, keyHex: KEY });
        // Without this wait the first open is still pending when the second one starts, and the
        // file must already count as taken.
        if (wait) await first;
        await expect(driver.open({ path, keyHex: KEY })).rejects.toThrow(`Database is already open: ${path}`);
        await (await first).close();
        const again = await driver.open({ path, keyHex: KEY });
        await again.close();
      },
    );

    it('lets an open wait for a closing connection and see everything it wrote', async () => {
      const driver = drivers[name];
      const path = freshPath();
      const db = await driver.open({ path, keyHex: KEY });
      await db.execute('CREATE TABLE t (n INTEGER)');
      // None of the 20 inserts is awaited, so the close below is called with work still queued.
      const writes = Array.from({ length: 20 }, (_, n) => db.execute('INSERT INTO t VALUES (?)', [n]));
      const closing = db.close();
      // A closing connection no longer counts as open, so this call waits for the file to be
      // released where it would otherwise be refused. The count of 20 shows that the queued
      // inserts ran before the handover.
      const again = await driver.open({ path, keyHex: KEY });
      expect(await again.query('SELECT count(*) AS n FROM t')).toEqual([{ n: 20 }]);
      // Awaiting the inserts and the close as well makes a failure in one of them fail the test.
      await Promise.all([...writes, closing]);
      await again.close();
    });

    it('frees the file when the open fails', async () => {
      const driver = drivers[name];
      const path = freshPath();
      const db = await driver.open({ path, keyHex: KEY });
      await db.execute('CREATE TABLE t (n INTEGER)');
      await db.close();
      // The failed open had already claimed the file. Unless it gives that claim up, the next open
      // with the right key would be refused as already open.
      await expect(driver.open({ path, keyHex: 'ee'.repeat(32) })).rejects.toThrow('the key is wrong');
      const again = await driver.open({ path, keyHex: KEY });
      await again.close();
    });
  });
});
