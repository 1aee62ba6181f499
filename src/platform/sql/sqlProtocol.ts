import type { ExecuteResult, SqlRow, SqlStatement, SqlValue } from './types';

// Messages between the page and the SQL worker. Kept free of wa-sqlite imports so the page bundle
// does not pull the engine in.

export type SqlRequest =
  | { id: number; op: 'open'; path: string; keyHex: string | null }
  | { id: number; op: 'query' | 'execute'; db: number; sql: string; params: readonly SqlValue[] }
  | {
      id: number;
      op: 'batch';
      db: number;
      statements: readonly SqlStatement[];
      /** Wrap the statements in a transaction of their own (else one is already running). */
      ownTransaction: boolean;
    }
  | { id: number; op: 'close'; db: number };

export type SqlResult = number | SqlRow[] | ExecuteResult | ExecuteResult[] | null;

export type SqlResponse =
  | { id: number; ok: true; value: SqlResult }
  | { id: number; ok: false; error: { message: string; code: number | null } };

/** A failure from SQLite or the worker; `code` is SQLite's result code when there is one. */
export class SqlError extends Error {
  readonly code: number | null;

  constructor(message: string, code: number | null = null) {
    super(message);
    this.name = 'SqlError';
    this.code = code;
  }
}

export const SQLITE_NOTADB = 26;

/** The ends of a worker channel: a Worker, a worker's global scope or a MessagePort. */
export interface MessageEndpoint {
  postMessage(message: unknown): void;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
}

/** What the worker side does with one request; the server below only routes and orders them. */
export interface SqlRequestHandler {
  open(path: string, keyHex: string | null): Promise<number>;
  query(db: number, sql: string, params: readonly SqlValue[]): Promise<SqlRow[]>;
  execute(db: number, sql: string, params: readonly SqlValue[]): Promise<ExecuteResult>;
  batch(db: number, statements: readonly SqlStatement[], ownTransaction: boolean): Promise<ExecuteResult[]>;
  close(db: number): Promise<void>;
}

/**
 * Answers requests one at a time in arrival order: the engine shares one WebAssembly instance and
 * its pending file-system operations between all open databases.
 */
export function serveSqlRequests(endpoint: MessageEndpoint, handler: Promise<SqlRequestHandler>): void {
  let chain: Promise<void> = Promise.resolve();
  // An engine that failed to start answers every request with that failure.
  handler.catch(() => {});
  endpoint.addEventListener('message', (event: MessageEvent) => {
    const request = event.data as SqlRequest;
    chain = chain.then(async () => {
      let response: SqlResponse;
      try {
        const h = await handler;
        response = { id: request.id, ok: true, value: await dispatch(h, request) };
      } catch (e) {
        response = { id: request.id, ok: false, error: toWire(e) };
      }
      endpoint.postMessage(response);
    });
  });
}

async function dispatch(h: SqlRequestHandler, request: SqlRequest): Promise<SqlResult> {
  switch (request.op) {
    case 'open':
      return h.open(request.path, request.keyHex);
    case 'query':
      return h.query(request.db, request.sql, request.params);
    case 'execute':
      return h.execute(request.db, request.sql, request.params);
    case 'batch':
      return h.batch(request.db, request.statements, request.ownTransaction);
    case 'close':
      await h.close(request.db);
      return null;
  }
}

function toWire(e: unknown): { message: string; code: number | null } {
  if (e instanceof Error) {
    const code = (e as { code?: unknown }).code;
    return { message: e.message, code: typeof code === 'number' ? code : null };
  }
  return { message: String(e), code: null };
}
