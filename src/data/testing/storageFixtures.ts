// Test harness: registers the before/after hooks that give every test of a file fresh Node storage
// ports on a temporary directory and the logger's lines, and take them down again. Call it at the
// top of a describe block; read the values through the returned object inside the tests.
import { afterEach, beforeEach, vi } from 'vitest';
import type { SqlDatabase } from '../../platform/sql/types';
import { DatabaseManager } from '../DatabaseManager';
import { captureLogs, installTempStorage, type CapturedLogs, type TempStorage } from './tempStorage';

export interface StorageContext {
  readonly store: TempStorage;
  readonly logs: CapturedLogs;
  /** The error lines logged so far; await flushLogs() first. */
  errorLines(): string[];
}

function current<T>(value: T | undefined, what: string): T {
  if (value === undefined) throw new Error(`${what} is only there inside a test`);
  return value;
}

export function storageFixture(): StorageContext {
  let store: TempStorage | undefined;
  let logs: CapturedLogs | undefined;
  beforeEach(() => {
    store = installTempStorage();
    logs = captureLogs();
  });
  afterEach(async () => {
    logs?.restore();
    await store?.dispose();
    store = logs = undefined;
  });
  return {
    get store() {
      return current(store, 'store');
    },
    get logs() {
      return current(logs, 'logs');
    },
    errorLines: () => current(logs, 'logs').lines.filter((l) => l.startsWith('🔴')),
  };
}

/** One database opened straight on the driver (no manager, no schema), for the schema steps. */
export function databaseFixture(): StorageContext & { readonly db: SqlDatabase } {
  const context = storageFixture();
  let db: SqlDatabase | undefined;
  beforeEach(async () => {
    db = await context.store.open();
  });
  afterEach(() => {
    db = undefined;
  });
  return withContext(context, {
    get db() {
      return current(db, 'db');
    },
  });
}

/** A manager of its own for each test; every database it opened is closed after the test. */
export function managerFixture(): StorageContext & { readonly manager: DatabaseManager } {
  const context = storageFixture();
  let manager: DatabaseManager | undefined;
  beforeEach(() => {
    manager = new DatabaseManager();
  });
  afterEach(async () => {
    await manager?.closeAll();
    manager = undefined;
  });
  return withContext(context, {
    get manager() {
      return current(manager, 'manager');
    },
  });
}

// Getters must stay getters: a spread would read them once, before any test has run.
function withContext<C extends object, T extends object>(context: C, extra: T): C & T {
  return Object.defineProperties(extra, Object.getOwnPropertyDescriptors(context)) as C & T;
}

/** Where the draft stores' tests start the clock (only Date is faked; timers run as usual). */
export const DRAFT_TEST_NOW = new Date('2024-05-01T10:00:00Z');

/** A draft store over a manager of its own, with the clock standing at DRAFT_TEST_NOW. */
export function draftStoreFixture<S>(
  make: (manager: DatabaseManager) => S,
): StorageContext & { readonly manager: DatabaseManager; readonly source: S } {
  const context = managerFixture();
  let source: S | undefined;
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(DRAFT_TEST_NOW);
    source = make(context.manager);
  });
  afterEach(() => {
    vi.useRealTimers();
    source = undefined;
  });
  return withContext(context, {
    get source() {
      return current(source, 'source');
    },
  });
}
