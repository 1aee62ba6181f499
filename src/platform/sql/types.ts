/** A bound SQL value. Blobs travel as Uint8Array. */
export type SqlValue = string | number | bigint | null | Uint8Array;
export type SqlRow = Record<string, SqlValue>;

export interface ExecuteResult {
  changes: number;
  lastInsertRowId: number;
}

/** What a transaction body may call; statements run on the transaction's own connection slot. */
export interface SqlExecutor {
  query(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]>;
  execute(sql: string, params?: readonly SqlValue[]): Promise<ExecuteResult>;
}

/** One statement of a batch, in the form the statement builders return. */
export interface SqlStatement {
  sql: string;
  params?: readonly SqlValue[];
}

/** What a transaction body gets: single statements, and a batch of them sent at once. */
export interface SqlTransaction extends SqlExecutor {
  /**
   * Runs the statements in order inside this transaction, in one trip to the engine. Stops at the
   * first that fails and passes its error on; the ones before it stay part of the transaction.
   */
  executeBatch(statements: readonly SqlStatement[]): Promise<ExecuteResult[]>;
}

/**
 * One open encrypted database. Statements run in call order on one connection; a running
 * transaction holds the queue, so no other caller's statement slips into it.
 */
export interface SqlDatabase extends SqlExecutor {
  transaction<T>(body: (tx: SqlTransaction) => Promise<T>): Promise<T>;
  /**
   * Runs the statements in order in one transaction of their own, in one trip to the engine: all
   * of them, or none when one fails (its error is passed on).
   */
  executeBatch(statements: readonly SqlStatement[]): Promise<ExecuteResult[]>;
  close(): Promise<void>;
  isOpen(): boolean;
}

export interface SqlOpenOptions {
  /** Path relative to the app documents directory, e.g. "users/<id>/data.db". */
  path: string;
  /** The raw 32-byte key as 64 lowercase hex characters; null opens an unencrypted file (benchmarks only). */
  keyHex: string | null;
}

export interface SqlDriver {
  open(options: SqlOpenOptions): Promise<SqlDatabase>;
}
