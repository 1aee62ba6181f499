import { FileOwners, type Ownership } from './fileOwners';
import {
  SqlError,
  type MessageEndpoint,
  type SqlRequest,
  type SqlResponse,
  type SqlResult,
} from './sqlProtocol';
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

/** The page's end of the SQL worker; `error` fires when the worker cannot start. */
export interface SqlWorkerLike extends MessageEndpoint {
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
  addEventListener(type: 'error', listener: (event: Event) => void): void;
  terminate?(): void;
}

type WithoutId<T> = T extends unknown ? Omit<T, 'id'> : never;
type RequestBody = WithoutId<SqlRequest>;

const startWorker = (): SqlWorkerLike =>
  new Worker(new URL('./sqlWorker.ts', import.meta.url), { type: 'module', name: 'sql' });

/** Request/response over one worker; replies come back in the order the worker handled them. */
class WorkerChannel {
  private nextId = 1;
  private readonly pending = new Map<
    number,
    { resolve: (v: SqlResult) => void; reject: (e: Error) => void }
  >();
  private failure: Error | null = null;
  private readonly onFailure = new Set<() => void>();

  constructor(private readonly worker: SqlWorkerLike) {
    worker.addEventListener('message', (event: MessageEvent) => {
      const response = event.data as SqlResponse;
      const waiter = this.pending.get(response.id);
      if (!waiter) return;
      this.pending.delete(response.id);
      if (response.ok) waiter.resolve(response.value);
      else waiter.reject(new SqlError(response.error.message, response.error.code));
    });
    worker.addEventListener('error', (event: Event) => {
      const detail = (event as ErrorEvent).message;
      this.fail(new SqlError(`SQL worker failed${detail ? `: ${detail}` : ''}`));
    });
  }

  get broken(): boolean {
    return this.failure !== null;
  }

  whenBroken(listener: () => void): () => void {
    this.onFailure.add(listener);
    return () => this.onFailure.delete(listener);
  }

  send(body: RequestBody): Promise<SqlResult> {
    if (this.failure) return Promise.reject(this.failure);
    const id = this.nextId++;
    return new Promise<SqlResult>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.worker.postMessage({ ...body, id });
    });
  }

  private fail(error: Error): void {
    if (this.failure) return;
    this.failure = error;
    for (const waiter of this.pending.values()) waiter.reject(error);
    this.pending.clear();
    for (const listener of this.onFailure) listener();
    this.worker.terminate?.();
  }
}

class TransactionExecutor implements SqlTransaction {
  active = true;

  constructor(private readonly db: WasmDatabase) {}

  query(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    if (!this.active) return Promise.reject(new SqlError('Transaction has already ended'));
    return this.db.direct('query', sql, params) as Promise<SqlRow[]>;
  }

  execute(sql: string, params: readonly SqlValue[] = []): Promise<ExecuteResult> {
    if (!this.active) return Promise.reject(new SqlError('Transaction has already ended'));
    return this.db.direct('execute', sql, params) as Promise<ExecuteResult>;
  }

  executeBatch(statements: readonly SqlStatement[]): Promise<ExecuteResult[]> {
    if (!this.active) return Promise.reject(new SqlError('Transaction has already ended'));
    return this.db.directBatch(statements, false);
  }
}

class WasmDatabase implements SqlDatabase {
  // Every call waits for the one before it; a transaction holds this chain until it ends.
  private tail: Promise<unknown> = Promise.resolve();
  private closed = false;
  private readonly forget: () => void;

  constructor(
    private readonly channel: WorkerChannel,
    private readonly handle: number,
    private readonly path: string,
    private readonly ownership: Ownership,
  ) {
    // A worker that fails takes its databases with it.
    this.forget = channel.whenBroken(() => {
      this.closed = true;
      ownership.release();
    });
    ownership.opened(this);
  }

  isOpen(): boolean {
    return !this.closed;
  }

  query(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    return this.enqueue(() => this.direct('query', sql, params)) as Promise<SqlRow[]>;
  }

  execute(sql: string, params: readonly SqlValue[] = []): Promise<ExecuteResult> {
    return this.enqueue(() => this.direct('execute', sql, params)) as Promise<ExecuteResult>;
  }

  executeBatch(statements: readonly SqlStatement[]): Promise<ExecuteResult[]> {
    return this.enqueue(() => this.directBatch(statements, true));
  }

  /**
   * Runs `body` between BEGIN IMMEDIATE and COMMIT, rolling back when it fails. The body must use
   * `tx`: a call on the database itself would queue behind the transaction and never run.
   */
  transaction<T>(body: (tx: SqlTransaction) => Promise<T>): Promise<T> {
    return this.enqueue(async () => {
      await this.direct('execute', 'BEGIN IMMEDIATE', []);
      const tx = new TransactionExecutor(this);
      try {
        const result = await body(tx);
        await this.direct('execute', 'COMMIT', []);
        return result;
      } catch (e) {
        // SQLite may already have rolled back on its own (a full disk, for one); the body's error counts.
        await this.direct('execute', 'ROLLBACK', []).catch(() => {});
        throw e;
      } finally {
        tx.active = false;
      }
    });
  }

  close(): Promise<void> {
    if (this.closed) return Promise.resolve();
    this.closed = true;
    this.forget();
    // Statements queued before the close still run; the close goes in after them.
    const done = this.tail
      .then(() => this.channel.send({ op: 'close', db: this.handle }))
      .finally(() => this.ownership.release());
    this.tail = done.catch(() => {});
    return done.then(() => undefined);
  }

  /** Sends without queueing: for the transaction that already holds the queue. */
  direct(op: 'query' | 'execute', sql: string, params: readonly SqlValue[]): Promise<SqlResult> {
    return this.channel.send({ op, db: this.handle, sql, params: [...params] });
  }

  /** One message for the whole batch; `ownTransaction` wraps it in a transaction of its own. */
  directBatch(statements: readonly SqlStatement[], ownTransaction: boolean): Promise<ExecuteResult[]> {
    if (statements.length === 0) return Promise.resolve([]);
    // Plain copies: the message is cloned, and a caller's statement object may carry more than this.
    const plain = statements.map(({ sql, params }) => ({ sql, params: [...(params ?? [])] }));
    return this.channel.send({ op: 'batch', db: this.handle, statements: plain, ownTransaction }) as Promise<
      ExecuteResult[]
    >;
  }

  private enqueue<T>(task: () => Promise<T>): Promise<T> {
    if (this.closed) return Promise.reject(new SqlError(`Database is closed: ${this.path}`));
    const result = this.tail.then(task);
    this.tail = result.catch(() => {});
    return result;
  }
}

/**
 * The SQL driver of the browser and the Android WebView: one worker, started on first open, serves
 * every database. A worker that fails closes its databases; the next open starts a new one.
 */
export function createWasmSqlDriver(createWorker: () => SqlWorkerLike = startWorker): SqlDriver {
  let channel: WorkerChannel | null = null;
  const owners = new FileOwners((path) => new SqlError(`Database is already open: ${path}`));
  return {
    async open({ path, keyHex }: SqlOpenOptions): Promise<SqlDatabase> {
      const ownership = await owners.acquire(path, path);
      try {
        if (!channel || channel.broken) channel = new WorkerChannel(createWorker());
        const current = channel;
        const handle = (await current.send({ op: 'open', path, keyHex })) as number;
        return new WasmDatabase(current, handle, path, ownership);
      } catch (e) {
        ownership.release();
        throw e;
      }
    },
  };
}
