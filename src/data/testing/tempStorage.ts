// Test harness: Node storage ports on a fresh temporary directory, installed as the app's ports.
// Every database opened through them is closed again by dispose(), so a failing test leaks nothing.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setLogSinkForTesting } from '../../core/log/AppLogger';
import { createNodeStoragePorts, type NodeStoragePorts } from '../../platform/nodeStorage';
import { setStoragePorts } from '../../platform/storage';
import type { SqlDatabase } from '../../platform/sql/types';

export const TEST_KEY_HEX = '4b'.repeat(32);

export interface TempStorage {
  root: string;
  ports: NodeStoragePorts;
  /** Opens a database directly on the driver (no manager, no schema). */
  open(path?: string, keyHex?: string | null): Promise<SqlDatabase>;
  dispose(): Promise<void>;
}

export function installTempStorage(): TempStorage {
  const root = mkdtempSync(join(tmpdir(), 'store-'));
  const ports = createNodeStoragePorts(root);
  const opened: SqlDatabase[] = [];
  const driverOpen = ports.sql.open.bind(ports.sql);
  ports.sql.open = async (options) => {
    const db = await driverOpen(options);
    opened.push(db);
    return db;
  };
  setStoragePorts(ports);
  return {
    root,
    ports,
    open: (path = 'test.db', keyHex = TEST_KEY_HEX) => ports.sql.open({ path, keyHex }),
    async dispose() {
      for (const db of opened.splice(0)) if (db.isOpen()) await db.close();
      setStoragePorts(null);
      rmSync(root, { recursive: true, force: true });
    },
  };
}

export interface CapturedLogs {
  lines: string[];
  restore: () => void;
}

/** Collects the logger's lines until restore(); await flushLogs() before reading them. */
export function captureLogs(): CapturedLogs {
  const lines: string[] = [];
  const restore = setLogSinkForTesting((l) => lines.push(l));
  return { lines, restore };
}

/** The logger hands lines over in a microtask; this lets the ones already written arrive. */
export async function flushLogs(): Promise<void> {
  await Promise.resolve();
}
