import * as SQLite from '@journeyapps/wa-sqlite';
import { relativePathSegments } from '../files/relativePath';
import { SQLITE_NOTADB, SqlError, type SqlRequestHandler } from './sqlProtocol';
import type { ExecuteResult, SqlRow, SqlValue } from './types';

/** The few raw exports of the Emscripten module that the API wrapper does not cover. */
export interface SqliteModule {
  _sqlite3_total_changes(db: number): number;
  getTempRet0(): number;
}

const HEX_KEY = /^[0-9a-fA-F]{64}$/;

/**
 * SQLite3 Multiple Ciphers on one wa-sqlite instance, opening every file through `vfsName` (the
 * cipher shim the library registers as "multipleciphers-<base vfs>"). Runs in the SQL worker, and in
 * Node tests over an in-memory file system.
 */
export class SqlEngine implements SqlRequestHandler {
  private readonly open_ = new Map<number, number>();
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
    return id;
  }

  async query(id: number, sql: string, params: readonly SqlValue[]): Promise<SqlRow[]> {
    const db = this.handle(id);
    const rows: SqlRow[] = [];
    await this.run(db, sql, params, (stmt) => {
      const names = this.sqlite3.column_names(stmt);
      const values = this.sqlite3.row(stmt);
      const row: SqlRow = {};
      names.forEach((name, i) => {
        row[name] = values[i] as SqlValue;
      });
      rows.push(row);
    });
    return rows;
  }

  async execute(id: number, sql: string, params: readonly SqlValue[]): Promise<ExecuteResult> {
    const db = this.handle(id);
    const before = this.module._sqlite3_total_changes(db);
    await this.run(db, sql, params, () => {});
    // As better-sqlite3 reports it: no rows changed by this call means 0, not the last DML's count.
    const changes = this.module._sqlite3_total_changes(db) === before ? 0 : this.sqlite3.changes(db);
    const lo = this.sqlite3.last_insert_id(db);
    const hi = this.module.getTempRet0();
    return { changes, lastInsertRowId: hi * 0x1_0000_0000 + (lo >>> 0) };
  }

  async close(id: number): Promise<void> {
    const db = this.open_.get(id);
    if (db === undefined) return;
    this.open_.delete(id);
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

  private async run(
    db: number,
    sql: string,
    params: readonly SqlValue[],
    onRow: (stmt: number) => void,
  ): Promise<void> {
    try {
      for await (const stmt of this.sqlite3.statements(db, sql)) {
        const expected = this.sqlite3.bind_parameter_count(stmt);
        if (expected > 0 || params.length > 0) {
          if (expected !== params.length) {
            throw new SqlError(`Statement takes ${expected} parameters, ${params.length} given`);
          }
          params.forEach((value, i) => this.bind(stmt, i + 1, value));
        }
        while ((await this.sqlite3.step(stmt)) === SQLite.SQLITE_ROW) onRow(stmt);
      }
    } catch (e) {
      throw asSqlError(e);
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
