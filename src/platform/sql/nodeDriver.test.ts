/*
 * Runs the Node SQL driver against real files in a temporary folder that is made anew for each
 * test. The tests cover encryption and the checks on keys and paths, how values and change counts
 * come back, the order of queued calls and transactions, and closing. Databases opened through the
 * shared helper are remembered and closed after the test, before the folder is removed. Some tests
 * bypass the driver, reading the raw bytes or opening a second native connection, to check what is
 * really on disk or locked.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3-multiple-ciphers';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createNodeSqlDriver, WRONG_KEY_MESSAGE } from './nodeDriver';
import type { SqlDatabase, SqlDriver } from './types';

const KEY = '00112233445566778899aabbccddeeff0f1e2d3c4b5a69788796a5b4c3d2e1f0';
const OTHER_KEY = 'f'.repeat(64);

describe('node SQL driver', () => {
  let root: string;
  let driver: SqlDriver;
  const opened: SqlDatabase[] = [];
  // Opens that should succeed go through here so that cleanup can find them; tests expecting a
  // refusal call driver.open directly, as there is nothing to close.
  const open = async (path: string, keyHex: string | null) => {
    const db = await driver.open({ path, keyHex });
    opened.push(db);
    return db;
  };

  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), 'sql-driver-'));
    driver = createNodeSqlDriver({ rootDir: root });
  });
  afterEach(async () => {
    // splice(0) empties the list while handing back its entries, so the next test starts with
    // none. Databases the test closed itself are skipped.
    for (const db of opened.splice(0)) if (db.isOpen()) await db.close();
    rmSync(root, { recursive: true, force: true });
  });

  describe('encryption', () => {
    it('writes a file that is not plain SQLite and reopens it with the same key', async () => {
      const db = await open('users/u1/data.db', KEY);
      await db.execute('CREATE TABLE t (a TEXT, b BLOB)');
      await db.execute('INSERT INTO t VALUES (?, ?)', ['secret text', new Uint8Array([0, 1, 255])]);
      await db.close();

      const bytes = readFileSync(join(root, 'users/u1/data.db'));
      // The header is 15 characters and a zero byte, 16 bytes in all. latin1 maps each byte to one
      // character, so encrypted bytes compare without decoding errors.
      expect(bytes.subarray(0, 16).toString('latin1')).not.toBe('SQLite format 3\0');
      expect(bytes.includes(Buffer.from('secret text'))).toBe(false);

      const again = await open('users/u1/data.db', KEY);
      expect(await again.query('SELECT a, b FROM t')).toEqual([
        { a: 'secret text', b: new Uint8Array([0, 1, 255]) },
      ]);
    });

    it('an unencrypted file begins with the SQLite header (the control case)', async () => {
      const db = await open('plain.db', null);
      await db.execute('CREATE TABLE t (a)');
      await db.close();
      expect(readFileSync(join(root, 'plain.db')).subarray(0, 16).toString('latin1')).toBe(
        'SQLite format 3\0',
      );
    });

    it.each([
      ['a different key', OTHER_KEY],
      ['no key at all', null],
    ])('refuses the file under %s with a clear error', async (_name, keyHex) => {
      const db = await open('data.db', KEY);
      await db.execute('CREATE TABLE t (a)');
      await db.close();
      await expect(driver.open({ path: 'data.db', keyHex })).rejects.toThrow(WRONG_KEY_MESSAGE);
    });

    // The last key is 62 letters plus two quote characters, 64 in all, so a check of the length
    // alone would let it through.
    it.each([
      ['too short', 'abcd'],
      ['not hex', 'z'.repeat(64)],
      ['a quote that would end the pragma', `${'a'.repeat(62)}'"`],
    ])('rejects a key that is %s before touching the file', async (_name, keyHex) => {
      await expect(driver.open({ path: 'k.db', keyHex })).rejects.toThrow('64 hexadecimal digits');
    });

    // The empty and the absolute path are refused at once. The other two are resolved first:
    // 'users/../../x.db' ends up one level above the root.
    it.each(['../outside.db', '/tmp/abs.db', 'users/../../x.db', ''])('refuses the path %j', async (path) => {
      await expect(driver.open({ path, keyHex: KEY })).rejects.toThrow(/Database path/);
    });

    // These names stay inside the root, so the checks for leaving it let them pass; the stricter
    // rule for path segments refuses them.
    it.each(['users/a b/data.db', 'users//data.db', 'users/./data.db', 'users/a#b/data.db'])(
      'refuses the name %j as the browser driver does, creating nothing',
      async (path) => {
        await expect(driver.open({ path, keyHex: KEY })).rejects.toThrow('Invalid relative path');
        // Holds because the path is checked before the driver creates the parent folder.
        expect(existsSync(join(root, 'users'))).toBe(false);
      },
    );
  });

  describe('values', () => {
    it('binds whole numbers as integers and keeps reals, nulls, big integers and blobs', async () => {
      const db = await open('v.db', KEY);
      const [row] = await db.query(
        'SELECT typeof(?) AS i, typeof(?) AS r, typeof(?) AS n, typeof(?) AS b, ? AS big, ? AS blob',
        [5, 5.5, null, new Uint8Array([1]), 2n ** 40n, new Uint8Array([9, 8])],
      );
      // 5 comes out as 'integer' because the driver turns whole numbers into BigInt before
      // binding; the library would bind a plain number as REAL. 2n ** 40n is bound as it is and
      // read back as an ordinary number, which holds it exactly.
      expect(row).toEqual({
        i: 'integer',
        r: 'real',
        n: 'null',
        b: 'blob',
        big: 2 ** 40,
        blob: new Uint8Array([9, 8]),
      });
    });

    it('reports changes and the last row id; a statement error rejects that call only', async () => {
      const db = await open('e.db', KEY);
      await db.execute('CREATE TABLE t (id INTEGER PRIMARY KEY, a TEXT UNIQUE)');
      expect(await db.execute('INSERT INTO t (a) VALUES (?)', ['x'])).toEqual({
        changes: 1,
        lastInsertRowId: 1,
      });
      await expect(db.execute('INSERT INTO t (a) VALUES (?)', ['x'])).rejects.toThrow(/UNIQUE/);
      // RETURNING makes the statement answer with rows, which takes a different path through
      // execute, yet the result must look the same. The id is 2 because the refused duplicate used
      // none up.
      expect(await db.execute('INSERT INTO t (a) VALUES (?) RETURNING id', ['y'])).toEqual({
        changes: 1,
        lastInsertRowId: 2,
      });
      // Both rows change, while the last row id still belongs to the insert of 'y'.
      expect(await db.execute('UPDATE t SET a = a || ?', ['!'])).toEqual({ changes: 2, lastInsertRowId: 2 });
    });

    it.each([
      ['a query', 'SELECT a FROM t'],
      ['a pragma that answers with a row', 'PRAGMA user_version'],
      ['a RETURNING write that matched nothing', 'UPDATE t SET a = ? WHERE id = 99 RETURNING id'],
    ])('reports no changes for %s run after a write', async (_name, sql) => {
      const db = await open('r.db', KEY);
      await db.execute('CREATE TABLE t (id INTEGER PRIMARY KEY, a TEXT)');
      await db.execute("INSERT INTO t (a) VALUES ('x'), ('y')");
      // Only the UPDATE has a placeholder, and the library rejects surplus parameters.
      const params = sql.includes('?') ? ['z'] : [];
      // SQLite's changes() would still say 2 here, from the two-row insert. The driver compares
      // total_changes() before and after the statement, and an unchanged total gives 0.
      expect(await db.execute(sql, params)).toEqual({ changes: 0, lastInsertRowId: 2 });
    });
  });

  describe('ordering and transactions', () => {
    it('runs statements in call order without waiting between calls', async () => {
      const db = await open('o.db', KEY);
      // Nothing is awaited between the calls, so the inserts find their table only if the queue
      // keeps the order.
      const calls = [
        db.execute('CREATE TABLE t (n INTEGER)'),
        db.execute('INSERT INTO t VALUES (1)'),
        db.execute('INSERT INTO t VALUES (2)'),
        db.query('SELECT n FROM t ORDER BY rowid'),
      ];
      const results = await Promise.all(calls);
      expect(results[3]).toEqual([{ n: 1 }, { n: 2 }]);
    });

    // If the outsider slipped in between the two transaction statements, a commit would store it
    // in the middle and a rollback would take it away.
    it.each([
      ['commits', false, ['tx-1', 'tx-2', 'outsider']],
      ['rolls back', true, ['outsider']],
    ])("keeps another caller's statement out of a transaction that %s", async (_name, abort, expected) => {
      const db = await open('tx.db', KEY);
      await db.execute('CREATE TABLE t (who TEXT)');
      // Two gates fix the timing: isParked tells the test that the first insert has run, and
      // bodyMayEnd holds the body there until the test lets it go on.
      let releaseBody!: () => void;
      const bodyMayEnd = new Promise<void>((r) => (releaseBody = r));
      let parked!: () => void;
      const isParked = new Promise<void>((r) => (parked = r));

      const tx = db.transaction(async (t) => {
        await t.execute("INSERT INTO t VALUES ('tx-1')");
        parked();
        await bodyMayEnd;
        await t.execute("INSERT INTO t VALUES ('tx-2')");
        if (abort) throw new Error('abort');
      });
      await isParked;
      // Called while the transaction is certainly open, and before the body may continue, so only
      // the queue keeps it out.
      const outsider = db.execute("INSERT INTO t VALUES ('outsider')");
      releaseBody();

      await (abort ? expect(tx).rejects.toThrow('abort') : tx);
      await outsider;
      expect((await db.query('SELECT who FROM t ORDER BY rowid')).map((r) => r.who)).toEqual(expected);
    });

    it('commits a transaction and refuses its executor once it has ended', async () => {
      const db = await open('c.db', KEY);
      await db.execute('CREATE TABLE t (n INTEGER)');
      // Spells out the type of the executor that transaction passes to its body.
      let leaked: Parameters<Parameters<SqlDatabase['transaction']>[0]>[0] | null = null;
      const n = await db.transaction(async (t) => {
        leaked = t;
        await t.execute('INSERT INTO t VALUES (7)');
        return (await t.query('SELECT count(*) AS c FROM t'))[0].c;
      });
      // The count was read before the commit: a transaction sees its own insert.
      expect(n).toBe(1);
      // The executor works on the connection directly, not through the queue. If it stayed usable,
      // this insert would run outside the transaction it was made for.
      await expect(leaked!.execute('INSERT INTO t VALUES (8)')).rejects.toThrow('already ended');
      await expect(leaked!.executeBatch([{ sql: 'INSERT INTO t VALUES (8)' }])).rejects.toThrow(
        'already ended',
      );
      expect(await db.query('SELECT n FROM t')).toEqual([{ n: 7 }]);
    });

    it('a failed transaction leaves the queue usable', async () => {
      const db = await open('f.db', KEY);
      await db.execute('CREATE TABLE t (n INTEGER NOT NULL)');
      // The failure must both roll back and let the queue move on; otherwise the next insert would
      // sit in a leftover transaction or never run.
      await expect(db.transaction((t) => t.execute('INSERT INTO t VALUES (NULL)'))).rejects.toThrow(
        /NOT NULL/,
      );
      await db.execute('INSERT INTO t VALUES (1)');
      expect(await db.query('SELECT n FROM t')).toEqual([{ n: 1 }]);
    });
  });

  describe('close', () => {
    it('lets queued statements finish, then refuses new ones and reports closed', async () => {
      const db = await open('cl.db', KEY);
      const create = db.execute('CREATE TABLE t (n INTEGER)');
      const closed = db.close();
      // close() marks the database closed at once, even though the queued CREATE TABLE has yet to
      // run.
      expect(db.isOpen()).toBe(false);
      await create;
      await closed;
      await expect(db.query('SELECT 1')).rejects.toThrow('Database is closed');
      // Closing twice is allowed: the second call just waits for the first to finish.
      await expect(db.close()).resolves.toBeUndefined();
    });

    it('keeps its file locked against any other connection until it closes', async () => {
      const db = await open('lk.db', KEY);
      await db.execute('CREATE TABLE t (n INTEGER)');
      // Opened through the library itself, so the driver's register of open files has no say and
      // only SQLite's lock can stop it. A timeout of 0 makes it fail at once where it would
      // otherwise retry.
      const other = new Database(join(root, 'lk.db'), { timeout: 0 });
      try {
        other.pragma("cipher='sqlcipher'");
        other.pragma('legacy=4');
        other.pragma(`key="x'${KEY}'"`);
        expect(() => other.prepare('SELECT count(*) AS n FROM t').get()).toThrow('database is locked');
        await db.close();
        // The same connection can now read the table, which shows that the lock, not a wrong key,
        // was what stopped it before.
        expect(other.prepare('SELECT count(*) AS n FROM t').get()).toEqual({ n: 0 });
      } finally {
        other.close();
      }
    });
  });
});
