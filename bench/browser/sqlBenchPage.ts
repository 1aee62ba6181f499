// The page the browser benchmark drives: the app's SQL driver and worker on the origin private file
// system, reached from the benchmark script through `window.__sqlBench`.
import { createGroup } from '../../src/data/schema/schemaStep';
import { MESSAGES_GROUP } from '../../src/data/schema/tableGroups';
import { createWasmSqlDriver } from '../../src/platform/sql/wasmDriver';
import { INSERT_MESSAGE, messageParams } from '../messageRows';

export type InsertMode = 'each' | 'batch';

export interface SqlBench {
  /** Milliseconds for `count` message inserts in one transaction on a new file. */
  insert(mode: InsertMode, path: string, keyHex: string | null, count: number): Promise<number>;
}

declare global {
  interface Window {
    __sqlBench?: SqlBench;
  }
}

const driver = createWasmSqlDriver();

window.__sqlBench = {
  async insert(mode, path, keyHex, count) {
    const db = await driver.open({ path, keyHex });
    try {
      await createGroup(db, MESSAGES_GROUP);
      const start = performance.now();
      if (mode === 'batch') {
        const statements = Array.from({ length: count }, (_, i) => ({
          sql: INSERT_MESSAGE,
          params: messageParams(i),
        }));
        await db.executeBatch(statements);
      } else {
        await db.transaction(async (tx) => {
          for (let i = 0; i < count; i++) await tx.execute(INSERT_MESSAGE, messageParams(i));
        });
      }
      const ms = performance.now() - start;
      const [{ n }] = await db.query('SELECT count(*) AS n FROM messages');
      if (n !== count) throw new Error(`Expected ${count} rows, found ${String(n)}`);
      return ms;
    } finally {
      await db.close();
    }
  },
};
