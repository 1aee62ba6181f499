/*
 * Drives a DatabaseManager through open, failure, retry and close, and checks the handles it
 * returns, the log lines it writes and what is left in storage. Tests go through one shared
 * fixture that holds the manager, its storage ports and the captured log lines. Many of them
 * depend on internal state left by earlier calls: a first open drops its shared result when it
 * ends, while a second call records one that stays. The retry tests fake setTimeout to step
 * through the delay by hand and poll the log to learn how far the manager has got.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { SqlDatabase } from '../platform/sql/types';
import { WRONG_KEY_MESSAGE } from '../platform/sql/nodeDriver';
import { CONNECTION_LOST_MESSAGE, DatabaseManager } from './DatabaseManager';
import { readUserVersion } from './schema/applySchemaSteps';
import { encodeBase64Url } from './SecretKeyManager';
import { managerFixture } from './testing/storageFixtures';
import { flushLogs } from './testing/tempStorage';

/** Lets pending I/O and promise chains run until the condition holds (no fixed sleeps). */
async function until(condition: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 2000; i++) {
    if (condition()) return;
    // setImmediate gives real I/O callbacks a turn, which awaiting a resolved promise would not.
    // It also keeps working in the tests that fake timers, because they replace setTimeout alone.
    await new Promise<void>((r) => setImmediate(r));
  }
  throw new Error(`Timed out waiting for ${what}`);
}

describe('DatabaseManager', () => {
  const ctx = managerFixture();
  afterEach(() => {
    // Restores the clock even when a test fails halfway, so a faked setTimeout cannot stall the
    // tests after it.
    vi.useRealTimers();
  });

  const fileOf = (userId: string) => join(ctx.store.root, 'users', userId, 'data.db');
  // Filters the captured lines afresh on each call, so it can serve as a polling condition inside
  // until.
  const linesWith = (text: string) => ctx.logs.lines.filter((l) => l.includes(text));

  describe('first open', () => {
    it('two concurrent first opens of a new user make one key, one file and share one handle', async () => {
      const keyWrites = vi.spyOn(ctx.store.ports.secure, 'write');
      const driverOpens = vi.spyOn(ctx.store.ports.sql, 'open');
      // Both calls start before either open can finish. The first stores its promise in
      // sharedOpens before it yields, so the second finds that promise and waits on it instead of
      // starting an open of its own.
      const [a, b] = await Promise.all([
        ctx.manager.getDatabase('new-user'),
        ctx.manager.getDatabase('new-user'),
      ]);
      await flushLogs();

      expect(a).toBe(b);
      expect(a.isOpen()).toBe(true);
      expect(keyWrites.mock.calls.map(([entry]) => entry)).toEqual(['isar_key_new-user']);
      expect(driverOpens).toHaveBeenCalledTimes(1);
      expect(linesWith('Generating new encryption key')).toHaveLength(1);
      // An unencrypted SQLite file begins with these 15 characters and a zero byte, so a match
      // here would mean the data was written in the clear.
      expect(readFileSync(fileOf('new-user')).subarray(0, 15).toString('latin1')).not.toBe('SQLite format 3');
      expect(await readUserVersion(a)).toBe(17);
    });

    it('logs the folder creation, then the open, for a new user', async () => {
      await ctx.manager.getDatabase('u1');
      await flushLogs();
      // The exact list also fixes the order: the key is fetched before the folder is made, and the
      // folder exists before the driver opens the file. Lines with another prefix are left out.
      expect(ctx.logs.lines.filter((l) => l.startsWith('💾'))).toEqual([
        '💾 DATABASE: [User: u1] Generating new encryption key for user',
        `💾 DATABASE: [User: u1] Created new user directory at: ${join(ctx.store.root, 'users', 'u1')}`,
        '💾 DATABASE: [User: u1] Opening database with SQLCipher (Raw Key Mode)',
        '💾 DATABASE: Creating new database with version: 17',
      ]);
    });

    it('opens the app-wide pseudo user like any user, with the full schema', async () => {
      const db = await ctx.manager.getDatabase('__app__');
      await db.execute("INSERT INTO app_settings (key, value, updated_at) VALUES ('locale', 'zh', 1)");
      expect(existsSync(fileOf('__app__'))).toBe(true);
      // The entry prefix ends in one underscore and the id starts with two, hence three in a row.
      // 32 bytes in padded base64 take 11 groups of 4 characters, which gives 44.
      expect(ctx.store.ports.secure.peek('isar_key___app__')).toHaveLength(44);
      expect(
        await db.query("SELECT count(*) AS n FROM sqlite_master WHERE type = 'table' AND name = 'messages'"),
      ).toEqual([{ n: 1 }]);
    });

    it('keeps users apart: one file and one key each', async () => {
      const a = await ctx.manager.getDatabase('a');
      const b = await ctx.manager.getDatabase('b');
      expect(a).not.toBe(b);
      await a.execute("INSERT INTO app_settings (key, value, updated_at) VALUES ('k', 'a', 1)");
      expect(await b.query('SELECT * FROM app_settings')).toEqual([]);
      expect(ctx.store.ports.secure.peek('isar_key_a')).not.toBe(ctx.store.ports.secure.peek('isar_key_b'));
    });

    it('refuses an empty user id without logging or touching storage', async () => {
      const reads = vi.spyOn(ctx.store.ports.secure, 'read');
      // The empty id is rejected before the open path is entered, so the handler that logs a
      // critical open failure does not see it and the log stays empty.
      await expect(ctx.manager.getDatabase('')).rejects.toThrow('userId cannot be empty');
      await expect(ctx.manager.getDatabase('')).rejects.toMatchObject({ name: 'ArgumentError' });
      await flushLogs();
      expect(ctx.logs.lines).toEqual([]);
      expect(reads).not.toHaveBeenCalled();
    });

    it('refuses a user id that would leave the users folder', async () => {
      await expect(ctx.manager.getDatabase('../escape')).rejects.toThrow('Unsafe path segment');
      expect(existsSync(join(ctx.store.root, 'escape'))).toBe(false);
      // The path is built before the key is requested, so an id that cannot be a folder name
      // leaves no orphan key behind.
      expect(ctx.store.ports.secure.peek('isar_key_../escape')).toBeNull();
    });
  });

  describe('open failures', () => {
    it('a file that does not open under the stored key fails every open, logged; a mended key opens it', async () => {
      const db = await ctx.manager.getDatabase('u1');
      await db.execute("INSERT INTO app_settings (key, value, updated_at) VALUES ('k', 'kept', 1)");
      const goodKey = ctx.store.ports.secure.peek('isar_key_u1')!;
      // Without this close the next call would get the recorded open handle back and the changed
      // key would not be put to use.
      await ctx.manager.closeAll();
      await ctx.store.ports.secure.write('isar_key_u1', encodeBase64Url(new Uint8Array(32).fill(7)));

      await expect(ctx.manager.getDatabase('u1')).rejects.toThrow(WRONG_KEY_MESSAGE);
      // A failed open is removed from both sharedOpens and instances, so the second call makes a
      // real attempt instead of replaying the first rejection. That is why two critical lines are
      // expected below.
      await expect(ctx.manager.getDatabase('u1')).rejects.toThrow(WRONG_KEY_MESSAGE);
      await flushLogs();
      expect(linesWith('CRITICAL: Database open failed')).toHaveLength(2);
      expect(linesWith('CRITICAL')[0]).toMatch(
        /^🔴 ERROR: \[SQLCipher\] CRITICAL: Database open failed\nError details: /,
      );

      await ctx.store.ports.secure.write('isar_key_u1', goodKey);
      const again = await ctx.manager.getDatabase('u1');
      expect(await again.query('SELECT value FROM app_settings')).toEqual([{ value: 'kept' }]);
    });

    it('a secure store failure fails the open and the next call tries again', async () => {
      ctx.store.ports.secure.failReads = true;
      await expect(ctx.manager.getDatabase('u1')).rejects.toThrow('Secure store read failed');
      await flushLogs();
      expect(linesWith('Error accessing secure storage for key: isar_key_u1')).toHaveLength(1);
      expect(linesWith('CRITICAL: Database open failed')).toHaveLength(1);
      // Reading the key comes before creating the folder and opening the file, so a failure there
      // leaves nothing on disk.
      expect(existsSync(fileOf('u1'))).toBe(false);

      ctx.store.ports.secure.failReads = false;
      await expect(ctx.manager.getDatabase('u1')).resolves.toMatchObject({});
      expect(existsSync(fileOf('u1'))).toBe(true);
    });
  });

  describe('closed handles', () => {
    it('a caller whose handle closeAll closed retries once and gets a fresh open handle', async () => {
      const first = await ctx.manager.getDatabase('u1');
      // This open ends at once with the recorded handle, so its result stays shared.
      await ctx.manager.getDatabase('u1');
      vi.useFakeTimers({ toFake: ['setTimeout'] });

      const caller = ctx.manager.getDatabase('u1');
      // Not awaited, so that it overlaps the caller. The caller already holds the old shared
      // promise when closeAll swaps in empty tables, so it wakes up with a closed handle and has
      // to retry.
      const closing = ctx.manager.closeAll();
      await until(() => linesWith('retrying open').length === 1, 'the first retry warning');
      expect(first.isOpen()).toBe(false);
      // Ends the retry delay. The second attempt finds no shared or recorded entry, and openFile
      // drops the closed connection for this path, so a new handle is made.
      await vi.advanceTimersByTimeAsync(200);
      const db = await caller;
      await closing;

      expect(db).not.toBe(first);
      expect(db.isOpen()).toBe(true);
      expect(linesWith('retrying open')).toEqual([
        '🟡 WARNING: [SQLCipher] Awaited database connection was closed, retrying open... (Attempt 1)',
      ]);
    });

    it('a handle closed under its recorded result: three retries 200 ms apart, then the failure', async () => {
      const first = await ctx.manager.getDatabase('u1');
      // The first open removed its own shared entry when it ended. This call records an already
      // resolved promise that stays, and every retry below waits on that same closed handle.
      await ctx.manager.getDatabase('u1');
      await first.close();
      vi.useFakeTimers({ toFake: ['setTimeout'] });

      const caller = ctx.manager.getDatabase('u1');
      // The rejection handler is attached at once, because the promise rejects while the loop is
      // still advancing the clock and would otherwise count as unhandled.
      const failed = caller.then(
        () => null,
        (e: Error) => e,
      );
      for (const attempt of [1, 2, 3]) {
        await until(() => linesWith('retrying open').length === attempt, `retry ${attempt}`);
        // Nothing more happens until the 200 ms have passed.
        await vi.advanceTimersByTimeAsync(199);
        expect(linesWith('retrying open')).toHaveLength(attempt);
        await vi.advanceTimersByTimeAsync(1);
      }
      const error = await failed;
      await flushLogs();

      expect(error?.message).toBe(CONNECTION_LOST_MESSAGE);
      // "(Attempt 1)" is 11 characters long, so the slice keeps just the counter. The handle is
      // checked four times: the first check and two retries each log a warning, and the third
      // retry gives up.
      expect(linesWith('retrying open').map((l) => l.slice(-11))).toEqual([
        '(Attempt 1)',
        '(Attempt 2)',
        '(Attempt 3)',
      ]);
      const failure = linesWith('Failed to open database after 3 retries');
      expect(failure).toHaveLength(1);
      expect(failure[0]).toMatch(
        /^🔴 ERROR: \[SQLCipher\] Failed to open database after 3 retries: Connection keeps closing\.\nStack trace: +at /,
      );

      vi.useRealTimers();
      // Giving up deleted the shared entry, so this call starts a new open at once instead of
      // waiting on the dead handle again.
      const reopened = await ctx.manager.getDatabase('u1');
      expect(reopened).not.toBe(first);
      expect(reopened.isOpen()).toBe(true);
    });
  });

  describe('closeAll', () => {
    it('with nothing open logs both counts as 0', async () => {
      await ctx.manager.closeAll();
      await flushLogs();
      expect(ctx.logs.lines).toHaveLength(3);
      expect(ctx.logs.lines[0]).toMatch(/^🟢 INFO: \[SQLCipher\] closeAll\(\) called\. Stack:\n +at /);
      expect(ctx.logs.lines.slice(1)).toEqual([
        '🔵 DEBUG: [SQLCipher] Cleared 0 opening futures',
        '🟢 INFO: [SQLCipher] All databases closed (0 total)',
      ]);
    });

    it('closes the open handles, skips closed ones, counts all, and the next open finds the data', async () => {
      const a = await ctx.manager.getDatabase('a');
      const b = await ctx.manager.getDatabase('b');
      await a.execute("INSERT INTO app_settings (key, value, updated_at) VALUES ('k', 'v', 1)");
      // Closed behind the manager's back, so b stays in its table: closeAll skips it, yet the
      // total still counts it, giving 2.
      await b.close();
      await ctx.manager.closeAll();
      await flushLogs();

      expect(a.isOpen()).toBe(false);
      expect(linesWith('Closing database for')).toEqual(['🔵 DEBUG: [SQLCipher] Closing database for a']);
      expect(linesWith('All databases closed')).toEqual([
        '🟢 INFO: [SQLCipher] All databases closed (2 total)',
      ]);

      const again = await ctx.manager.getDatabase('a');
      expect(again).not.toBe(a);
      expect(await again.query('SELECT value FROM app_settings')).toEqual([{ value: 'v' }]);
    });

    it('logs a failed close and goes on with the next handle', async () => {
      const a = await ctx.manager.getDatabase('a');
      const b = await ctx.manager.getDatabase('b');
      const realClose = a.close.bind(a);
      // Closes the handle for real before throwing, so the file is released although the manager
      // sees a failure. Handles are closed in the order they were recorded, so b is reached after
      // the error.
      a.close = async () => {
        await realClose();
        throw new Error('disk went away');
      };
      await expect(ctx.manager.closeAll()).resolves.toBeUndefined();
      await flushLogs();
      expect(b.isOpen()).toBe(false);
      expect(linesWith('Error closing database for user a')).toEqual([
        '🔴 ERROR: Error closing database for user a\nError details: Error: disk went away',
      ]);
    });

    it('an open under way during closeAll still records its handle afterwards', async () => {
      const opening = ctx.manager.getDatabase('u1');
      // The open has not recorded its handle yet, so there is nothing to close. When it ends it
      // writes into the new, empty table.
      await ctx.manager.closeAll();
      const db: SqlDatabase = await opening;
      expect(db.isOpen()).toBe(true);
      // The next caller gets that same handle from the table.
      expect(await ctx.manager.getDatabase('u1')).toBe(db);
    });

    // closeAll forgets the shared open, so the next caller starts an open of its own while the
    // first one is still reading the key.
    it('regression: a new open right after it makes no second key, and the file opens again', async () => {
      const keyWrites = vi.spyOn(ctx.store.ports.secure, 'write');
      const first = ctx.manager.getDatabase('new-user');
      const closing = ctx.manager.closeAll();
      const second = ctx.manager.getDatabase('new-user');
      // The two opens run separately but meet at the table of connections by path, so they end up
      // with one connection to the file.
      const [db] = await Promise.all([first, second, closing]);
      await db.execute("INSERT INTO app_settings (key, value, updated_at) VALUES ('k', 'kept', 1)");
      await ctx.manager.closeAll();

      // Reading the row back proves that the stored key is the one the file was encrypted with. A
      // second key written over the first would make this open fail.
      const again = await ctx.manager.getDatabase('new-user');
      expect(await again.query('SELECT value FROM app_settings')).toEqual([{ value: 'kept' }]);
      expect(keyWrites).toHaveBeenCalledTimes(1);
    });
  });

  describe('messages left sending by an earlier run', () => {
    const insert = (db: SqlDatabase, msgId: string, role: string, status: string) =>
      db.execute(
        'INSERT INTO messages (msg_id, user_id, conversation_id, role, dialogue, status, created_at, updated_at) ' +
          "VALUES (?, 'u1', 'c1', ?, 'hi', ?, '2024-05-01T10:00:00.000', '2024-05-01T10:00:00.000')",
        [msgId, role, status],
      );
    // Sorting by msg_id makes the order predictable; the a-, b- and c- prefixes of the ids exist
    // for that.
    const statuses = async (db: SqlDatabase) =>
      (await db.query('SELECT msg_id, status FROM messages ORDER BY msg_id')).map((r) => [
        r.msg_id,
        r.status,
      ]);

    it('the first open of a run fails user lines still sending; later opens of the run leave them', async () => {
      // This open marks u1 as settled for the run while the table is still empty. closeAll does
      // not clear that mark, so the rows added next survive the reopening untouched.
      let db = await ctx.manager.getDatabase('u1');
      await insert(db, 'a-user-sending', 'user', 'sending');
      await insert(db, 'b-user-sent', 'user', 'sent');
      await insert(db, 'c-reply-sending', 'assistant', 'sending');
      // A sign-out and sign-in within the run: the reply waits of this run are still there.
      await ctx.manager.closeAll();
      db = await ctx.manager.getDatabase('u1');
      expect(await statuses(db)).toEqual([
        ['a-user-sending', 'sending'],
        ['b-user-sent', 'sent'],
        ['c-reply-sending', 'sending'],
      ]);
      await ctx.manager.closeAll();

      // The next run.
      db = await new DatabaseManager().getDatabase('u1');
      // A new manager starts with no users marked as opened, which stands in for an app restart.
      // Only the user line that was still sending changes; the sent line and the assistant line
      // keep their status.
      expect(await statuses(db)).toEqual([
        ['a-user-sending', 'failed'],
        ['b-user-sent', 'sent'],
        ['c-reply-sending', 'sending'],
      ]);
      // This handle belongs to the second manager, so closing ctx.manager would not reach it.
      await db.close();
    });
  });

  it('the static facade serves one instance', async () => {
    DatabaseManager.resetForTesting();
    const db = await DatabaseManager.getDatabase('s1');
    expect(await DatabaseManager.instance.getDatabase('s1')).toBe(db);
    // Has to come before the reset, which merely forgets the instance and would leave its handle
    // open.
    await DatabaseManager.closeAll();
    expect(db.isOpen()).toBe(false);
    DatabaseManager.resetForTesting();
  });
});
