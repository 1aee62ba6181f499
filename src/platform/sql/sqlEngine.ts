import * as SQLite from '@journeyapps/wa-sqlite';
import { relativePathSegments } from '../files/relativePath';
import { SQLITE_NOTADB, SqlError, type SqlRequestHandler } from './sqlProtocol';
import type { ExecuteResult, SqlRow, SqlStatement, SqlValue } from './types';

/** The few raw exports of the Emscripten module that the API wrapper does not cover. */
export interface SqliteModule {
  _sqlite3_total_changes(db: number): number;
  getTempRet0(): number;
}

const HEX_KEY = /^[0-9a-fA-F]{64}$/;

// Prepared statements kept per connection; the app runs a small set of fixed statements.
export const STATEMENT_CACHE_SIZE = 64;

type OnRow = (values: SqlValue[], names: string[]) => void;

/**
 * SQLite3 Multiple Ciphers on one wa-sqlite instance, opening every file through `vfsName` (the
 * cipher shim the library registers as "multipleciphers-<base vfs>"). Runs in the SQL worker, and in
 * Node tests over an in-memory file system.
 */
export class SqlEngine implements SqlRequestHandler {
  private readonly open_ = new Map<number, number>();
  /** Per connection handle: SQL text to its prepared statement, least recently used first. */
  private readonly prepared = new Map<number, Map<string, number>>();
  private nextId = 1;

  constructor(
    private readonly sqlite3: SQLiteAPI,
    private readonly module: SqliteModule,
    private readonly vfsName: string,
    /** Runs between opening the file and setting its key (the file system's own preparation). */
    private readonly beforeKey: (absolutePath: string) => Promise<void> = async () => {},
  ) {}

  async open(path: string, keyHex: string | null): Promise<number> {
    relativePathSegments(path);
    // The key goes into a PRAGMA, which takes no bound values: accept nothing but hex digits.
    if (keyHex !== null && !HEX_KEY.test(keyHex)) {
      throw new SqlError('Database key must be 64 hexadecimal digits');
    }
    let db: number;
    try {
      db = await this.sqlite3.open_v2(
        `/${path}`,
        SQLite.SQLITE_OPEN_CREATE | SQLite.SQLITE_OPEN_READWRITE,
        this.vfsName,
      );
    } catch (e) {
      throw asSqlError(e, `Cannot open database ${path}`);
    }
    try {
      await this.beforeKey(`/${path}`);
      if (keyHex !== null) {
        // Cipher and format first, then the raw key, before anything reads a page.
        await this.sqlite3.exec(db, "PRAGMA cipher='sqlcipher'");
        await this.sqlite3.exec(db, 'PRAGMA legacy=4');
        await this.sqlite3.exec(db, `PRAGMA key="x'${keyHex.toLowerCase()}'"`);
      }
      // The only connection on its file: keep the lock, and with it the page cache, between
      // statements instead of reading and decrypting page 1 again before each one.
      await this.sqlite3.exec(db, 'PRAGMA locking_mode=EXCLUSIVE');
      // The first page read is where a wrong key shows.
      await this.sqlite3.exec(db, 'SELECT count(*) FROM sqlite_master');
    } catch (e) {
      await this.sqlite3.close(db).catch(() => {});
      if (codeOf(e) === SQLITE_NOTADB) {
        throw new SqlError(
          `Cannot open database ${path}: the key is wrong or the file is not a database`,
          SQLITE_NOTADB,
        );
      }
      throw asSqlError(e, `Cannot open database ${path}`);
    }
    const id = this.nextId++;
    this.open_.set(id, db);
    this.prepared.set(db, new Map());
    return id;
  }

  async query(id: number, sql: string, params: readonly SqlValue[]): Promise<SqlRow[]> {
    const db = this.handle(id);
    const rows: SqlRow[] = [];
    await this.run(db, sql, params, (values, names) => {
      const row: SqlRow = {};
      names.forEach((name, i) => {
        row[name] = values[i];
      });
      rows.push(row);
    });
    return rows;
  }

  async execute(id: number, sql: string, params: readonly SqlValue[]): Promise<ExecuteResult> {
    const db = this.handle(id);
    const before = this.module._sqlite3_total_changes(db);
    await this.run(db, sql, params);
    // As better-sqlite3 reports it: no rows changed by this call means 0, not the last DML's count.
    const changes = this.module._sqlite3_total_changes(db) === before ? 0 : this.sqlite3.changes(db);
    const lo = this.sqlite3.last_insert_id(db);
    const hi = this.module.getTempRet0();
    return { changes, lastInsertRowId: hi * 0x1_0000_0000 + (lo >>> 0) };
  }

  async batch(
    id: number,
    statements: readonly SqlStatement[],
    ownTransaction: boolean,
  ): Promise<ExecuteResult[]> {
    const db = this.handle(id);
    if (ownTransaction) await this.execute(id, 'BEGIN IMMEDIATE', []);
    try {
      const results: ExecuteResult[] = [];
      for (const { sql, params } of statements) results.push(await this.execute(id, sql, params ?? []));
      if (ownTransaction) await this.execute(id, 'COMMIT', []);
      return results;
    } catch (e) {
      // SQLite may already have rolled back on its own (a full disk, for one).
      if (ownTransaction && !this.sqlite3.get_autocommit(db)) {
        await this.execute(id, 'ROLLBACK', []).catch(() => {});
      }
      throw e;
    }
  }

  async close(id: number): Promise<void> {
    const db = this.open_.get(id);
    if (db === undefined) return;
    this.open_.delete(id);
    // A connection with statements left unfinalized does not close.
    for (const stmt of this.prepared.get(db)?.values() ?? []) await this.sqlite3.finalize(stmt);
    this.prepared.delete(db);
    try {
      await this.sqlite3.close(db);
    } catch (e) {
      throw asSqlError(e, 'Cannot close database');
    }
  }

  private handle(id: number): number {
    const db = this.open_.get(id);
    if (db === undefined) throw new SqlError('Database is closed');
    return db;
  }

  /** Runs every statement of `sql`; a text of one statement is prepared once and then reused. */
  private async run(db: number, sql: string, params: readonly SqlValue[], onRow?: OnRow): Promise<void> {
    const cache = this.prepared.get(db)!;
    try {
      const cached = cache.get(sql);
      if (cached !== undefined) {
        cache.delete(sql);
        cache.set(sql, cached);
        await this.runPrepared(cached, params, onRow);
        return;
      }
      // Unscoped: the statements outlive the loop, and finalizing them is up to this code.
      let only: number | null = null;
      let count = 0;
      for await (const stmt of this.sqlite3.statements(db, sql, { unscoped: true })) {
        if (++count === 2) {
          await this.sqlite3.finalize(only!);
          only = null;
        }
        try {
          await this.runPrepared(stmt, params, onRow);
        } catch (e) {
          await this.sqlite3.finalize(stmt);
          throw e;
        }
        if (count === 1) only = stmt;
        else await this.sqlite3.finalize(stmt);
      }
      if (only !== null) await this.remember(cache, sql, only);
    } catch (e) {
      throw asSqlError(e);
    }
  }

  private async remember(cache: Map<string, number>, sql: string, stmt: number): Promise<void> {
    cache.set(sql, stmt);
    if (cache.size <= STATEMENT_CACHE_SIZE) return;
    const [oldest, old] = cache.entries().next().value as [string, number];
    cache.delete(oldest);
    await this.sqlite3.finalize(old);
  }

  /** Binds, steps to the end and resets, so that the statement holds nothing until its next use. */
  private async runPrepared(stmt: number, params: readonly SqlValue[], onRow?: OnRow): Promise<void> {
    try {
      const expected = this.sqlite3.bind_parameter_count(stmt);
      if (expected > 0 || params.length > 0) {
        if (expected !== params.length) {
          throw new SqlError(`Statement takes ${expected} parameters, ${params.length} given`);
        }
        params.forEach((value, i) => this.bind(stmt, i + 1, value));
      }
      let names: string[] | null = null;
      while ((await this.sqlite3.step(stmt)) === SQLite.SQLITE_ROW) {
        if (!onRow) continue;
        names ??= this.sqlite3.column_names(stmt);
        onRow(this.sqlite3.row(stmt) as SqlValue[], names);
      }
    } finally {
      // After a failed step, reset answers with that step's error again: it was already thrown.
      await this.sqlite3.reset(stmt).catch(() => {});
      if (params.length > 0) this.sqlite3.clear_bindings(stmt);
    }
  }

  private bind(stmt: number, index: number, value: SqlValue): void {
    let rc: number;
    if (value === null) {
      rc = this.sqlite3.bind_null(stmt, index);
    } else if (typeof value === 'string') {
      rc = this.sqlite3.bind_text(stmt, index, value);
    } else if (typeof value === 'bigint') {
      rc = this.sqlite3.bind_int64(stmt, index, value);
    } else if (typeof value === 'number') {
      // Whole numbers bind as 64-bit integers (millisecond times exceed 32 bits), the rest as REAL.
      rc = Number.isSafeInteger(value)
        ? this.sqlite3.bind_int64(stmt, index, BigInt(value))
        : this.sqlite3.bind_double(stmt, index, value);
    } else if (value instanceof Uint8Array) {
      rc = this.sqlite3.bind_blob(stmt, index, value);
    } else {
      throw new SqlError(`Parameter ${index} has an unsupported type`);
    }
    // The wrapper reports an out-of-range integer by its return code, not by throwing.
    if (rc !== SQLite.SQLITE_OK) throw new SqlError(`Parameter ${index} cannot be bound`, rc);
  }
}

function codeOf(e: unknown): number | null {
  const code = (e as { code?: unknown } | null)?.code;
  return typeof code === 'number' ? code : null;
}

function asSqlError(e: unknown, context?: string): SqlError {
  if (e instanceof SqlError) return e;
  const message = e instanceof Error ? e.message : String(e);
  return new SqlError(context ? `${context}: ${message}` : message, codeOf(e));
}
