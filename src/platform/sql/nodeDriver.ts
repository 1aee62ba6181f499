// SqlDriver on better-sqlite3-multiple-ciphers, for Node: unit tests and benchmarks.
// The library is synchronous; the async surface and the queue keep the same ordering
// guarantees as the worker-based browser driver.
import Database from 'better-sqlite3-multiple-ciphers';
import { mkdirSync } from 'node:fs';
import { dirname, isAbsolute, join, relative, resolve } from 'node:path';
import { relativePathSegments } from '../files/relativePath';
import { FileOwners, type Ownership } from './fileOwners';
import type {
  ExecuteResult,
  SqlDatabase,
  SqlDriver,
  SqlOpenOptions,
  SqlRow,
  SqlStatement,
  SqlTransaction,
  SqlValue,
} from './types';

type Native = Database.Database;

const KEY_HEX = /^[0-9a-fA-F]{64}$/;

export const WRONG_KEY_MESSAGE = 'Cannot open database: the key is wrong or the file is not a database';

export interface NodeSqlDriverOptions {
  /** Directory that open() paths are relative to (stands in for the app documents directory). */
  rootDir: string;
}

export function createNodeSqlDriver(options: NodeSqlDriverOptions): SqlDriver {
  const root = resolve(options.rootDir);
  const owners = new FileOwners((path) => new Error(`Database is already open: ${path}`));
  return {
    async open({ path, keyHex }: SqlOpenOptions): Promise<SqlDatabase> {
      const file = resolveInside(root, path);
      if (keyHex !== null && !KEY_HEX.test(keyHex)) {
        // The key is spliced into a PRAGMA, so nothing but 64 hex digits may pass.
        throw new Error('Database key must be 64 hexadecimal digits');
      }
      const ownership = await owners.acquire(file, path);
      try {
        return new NodeSqlDatabase(openNative(file, keyHex), ownership);
      } catch (e) {
        ownership.release();
        throw e;
      }
    },
  };
}

function openNative(file: string, keyHex: string | null): Native {
  mkdirSync(dirname(file), { recursive: true });
  const native = new Database(file);
  try {
    if (keyHex !== null) {
      native.pragma("cipher='sqlcipher'");
      native.pragma('legacy=4');
      native.pragma(`key="x'${keyHex}'"`);
    }
    // The only connection on its file: keep the lock, and with it the page cache, between
    // statements instead of reading and decrypting page 1 again before each one.
    native.pragma('locking_mode=EXCLUSIVE');
    // The key is only checked when the first page is read.
    native.prepare('SELECT count(*) FROM sqlite_master').get();
  } catch (e) {
    native.close();
    if ((e as { code?: unknown }).code === 'SQLITE_NOTADB') {
      throw new Error(WRONG_KEY_MESSAGE, { cause: e });
    }
    throw e;
  }
  return native;
}

function resolveInside(root: string, path: string): string {
  if (!path || isAbsolute(path)) throw new Error(`Database path must be relative: ${path}`);
  const file = resolve(root, path);
  const rel = relative(root, file);
  if (!rel || rel === '..' || rel.startsWith('../') || isAbsolute(rel))
    throw new Error(`Database path leaves its root: ${path}`);
  // The browser driver refuses these names; a test must not get away with them either.
  return join(root, ...relativePathSegments(path));
}

function bindable(params: readonly SqlValue[] | undefined): unknown[] {
  if (!params) return [];
  return params.map((v) => {
    // Whole numbers bind as INTEGER (the library would bind every number as REAL).
    if (typeof v === 'number' && Number.isSafeInteger(v)) return BigInt(v);
    if (v instanceof Uint8Array && !Buffer.isBuffer(v))
      return Buffer.from(v.buffer, v.byteOffset, v.byteLength);
    return v;
  });
}

function plainRow(row: Record<string, unknown>): SqlRow {
  const out: SqlRow = {};
  for (const [k, v] of Object.entries(row)) {
    out[k] = Buffer.isBuffer(v) ? new Uint8Array(v) : (v as SqlValue);
  }
  return out;
}

// Prepared statements are reused per connection; the app runs a small set of fixed statements.
const STATEMENT_CACHE_SIZE = 64;
const statementCaches = new WeakMap<Native, Map<string, Database.Statement>>();

function prepare(native: Native, sql: string): Database.Statement {
  let cache = statementCaches.get(native);
  if (!cache) statementCaches.set(native, (cache = new Map()));
  let stmt = cache.get(sql);
  if (stmt) {
    cache.delete(sql);
  } else {
    stmt = native.prepare(sql);
    if (cache.size >= STATEMENT_CACHE_SIZE) cache.delete(cache.keys().next().value as string);
  }
  cache.set(sql, stmt);
  return stmt;
}

function runQuery(native: Native, sql: string, params?: readonly SqlValue[]): SqlRow[] {
  const stmt = prepare(native, sql);
  if (!stmt.reader) {
    stmt.run(...bindable(params));
    return [];
  }
  return (stmt.all(...bindable(params)) as Record<string, unknown>[]).map(plainRow);
}

function totalChanges(native: Native): number {
  return Number((prepare(native, 'SELECT total_changes() AS t').get() as { t: number }).t);
}

function runExecute(native: Native, sql: string, params?: readonly SqlValue[]): ExecuteResult {
  const stmt = prepare(native, sql);
  if (stmt.reader) {
    // e.g. INSERT ... RETURNING or a PRAGMA that answers with a row. changes() keeps the count of
    // the last write, so a statement that wrote nothing must report 0 itself.
    const totalBefore = totalChanges(native);
    stmt.all(...bindable(params));
    const r = prepare(native, 'SELECT changes() AS c, last_insert_rowid() AS r').get() as {
      c: number;
      r: number;
    };
    const changes = totalChanges(native) === totalBefore ? 0 : Number(r.c);
    return { changes, lastInsertRowId: Number(r.r) };
  }
  const r = stmt.run(...bindable(params));
  return { changes: r.changes, lastInsertRowId: Number(r.lastInsertRowid) };
}

const runBatch = (native: Native, statements: readonly SqlStatement[]): ExecuteResult[] =>
  statements.map(({ sql, params }) => runExecute(native, sql, params));

class NodeSqlDatabase implements SqlDatabase {
  // Every call waits for the one before it; a transaction keeps the tail until it ends.
  private tail: Promise<unknown> = Promise.resolve();
  private closing = false;

  constructor(
    private readonly native: Native,
    private readonly ownership: Ownership,
  ) {
    ownership.opened(this);
  }

  isOpen(): boolean {
    return !this.closing && this.native.open;
  }

  query(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]> {
    return this.enqueue(() => runQuery(this.native, sql, params));
  }

  execute(sql: string, params?: readonly SqlValue[]): Promise<ExecuteResult> {
    return this.enqueue(() => runExecute(this.native, sql, params));
  }

  executeBatch(statements: readonly SqlStatement[]): Promise<ExecuteResult[]> {
    return this.enqueue(() => {
      if (statements.length === 0) return [];
      const native = this.native;
      native.exec('BEGIN IMMEDIATE');
      try {
        const results = runBatch(native, statements);
        native.exec('COMMIT');
        return results;
      } catch (e) {
        if (native.inTransaction) native.exec('ROLLBACK');
        throw e;
      }
    });
  }

  transaction<T>(body: (tx: SqlTransaction) => Promise<T>): Promise<T> {
    return this.enqueue(async () => {
      const native = this.native;
      let active = true;
      const guard = () => {
        if (!active) throw new Error('Transaction has already ended');
      };
      const tx: SqlTransaction = {
        query: async (sql, params) => {
          guard();
          return runQuery(native, sql, params);
        },
        execute: async (sql, params) => {
          guard();
          return runExecute(native, sql, params);
        },
        executeBatch: async (statements) => {
          guard();
          return runBatch(native, statements);
        },
      };
      native.exec('BEGIN IMMEDIATE');
      try {
        const result = await body(tx);
        active = false;
        native.exec('COMMIT');
        return result;
      } catch (e) {
        active = false;
        // SQLite may already have rolled back by itself (e.g. on a full disk).
        if (native.inTransaction) native.exec('ROLLBACK');
        throw e;
      }
    });
  }

  close(): Promise<void> {
    if (this.closing) return this.tail.then(() => undefined);
    this.closing = true;
    // Statements queued before the close still run; later calls are refused.
    const done = this.tail
      .then(() => {
        this.native.close();
      })
      .finally(() => this.ownership.release());
    this.tail = done;
    return done;
  }

  private enqueue<T>(task: () => T | Promise<T>): Promise<T> {
    if (this.closing) return Promise.reject(new Error('Database is closed'));
    const run = this.tail.then(task);
    // The queue moves on whether this task succeeds or fails.
    this.tail = run.catch(() => undefined);
    return run;
  }
}
