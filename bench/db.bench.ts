// Cost of encryption on the Node driver: the same work on an encrypted and on a plain file.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createGroup } from '../src/data/schema/schemaStep';
import { MESSAGES_GROUP } from '../src/data/schema/tableGroups';
import { createNodeSqlDriver } from '../src/platform/sql/nodeDriver';
import type { SqlDatabase, SqlDriver } from '../src/platform/sql/types';

const RUNS = 7;
const MESSAGES = 10_000;
const PAGE = 80;
const CONVERSATION = 'c-bench';

interface Timings {
  open: number[];
  insert: number[];
  read: number[];
}

const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
};

async function time<T>(work: () => Promise<T>): Promise<[number, T]> {
  const start = performance.now();
  const result = await work();
  return [performance.now() - start, result];
}

async function insertMessages(db: SqlDatabase): Promise<void> {
  const base = Date.UTC(2024, 0, 1);
  await db.transaction(async (tx) => {
    for (let i = 0; i < MESSAGES; i++) {
      const at = new Date(base + i * 1000).toISOString().replace('Z', '');
      await tx.execute(
        `INSERT INTO messages (msg_id, user_id, conversation_id, role, dialogue, description, seq_id, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        [
          `m-${i}`,
          'u-bench',
          CONVERSATION,
          i % 2 ? 'assistant' : 'user',
          `line ${i}`,
          `narration ${i}`,
          i,
          at,
          at,
        ],
      );
    }
  });
}

// The first page of the window; later pages continue from the last row's (created_at, id), never by OFFSET.
const newestPage = (db: SqlDatabase) =>
  db.query(
    `SELECT id, msg_id, role, dialogue, description, created_at FROM messages
     WHERE conversation_id = ? ORDER BY created_at DESC, id DESC LIMIT ?`,
    [CONVERSATION, PAGE],
  );

async function oneRun(
  driver: SqlDriver,
  path: string,
  keyHex: string | null,
  into: Timings | null,
): Promise<void> {
  const fresh = await driver.open({ path, keyHex });
  await createGroup(fresh, MESSAGES_GROUP);
  const [insertMs] = await time(() => insertMessages(fresh));
  await fresh.close();

  const [openMs, db] = await time(() => driver.open({ path, keyHex }));
  const [readMs, rows] = await time(() => newestPage(db));
  await db.close();
  if (rows.length !== PAGE) throw new Error(`Expected ${PAGE} rows, read ${rows.length}`);
  if (into) {
    into.open.push(openMs);
    into.insert.push(insertMs);
    into.read.push(readMs);
  }
}

export async function benchDatabase(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'db-bench-'));
  try {
    const driver = createNodeSqlDriver({ rootDir: root });
    const keyHex = randomBytes(32).toString('hex');
    const encrypted: Timings = { open: [], insert: [], read: [] };
    const plain: Timings = { open: [], insert: [], read: [] };
    // One warm-up pair, then the two kinds alternate so that drift hits both alike.
    for (let run = 0; run <= RUNS; run++) {
      await oneRun(driver, `enc-${run}.db`, keyHex, run ? encrypted : null);
      await oneRun(driver, `plain-${run}.db`, null, run ? plain : null);
    }

    const rows: [string, keyof Timings][] = [
      ['open of an existing file', 'open'],
      [`${MESSAGES.toLocaleString('en')} messages inserted in one transaction`, 'insert'],
      [`newest ${PAGE} of ${MESSAGES.toLocaleString('en')} by conversation`, 'read'],
    ];
    const header = ['database (Node driver)', 'encrypted', 'plain', 'enc/plain'];
    const body = rows.map(([label, k]) => {
      const e = median(encrypted[k]);
      const p = median(plain[k]);
      return [label, `${e.toFixed(2)} ms`, `${p.toFixed(2)} ms`, (e / p).toFixed(2)];
    });
    const widths = header.map((h, i) => Math.max(h.length, ...body.map((r) => r[i].length)));
    const line = (cells: string[]) =>
      cells.map((c, i) => (i === 0 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join('  ');
    console.log(`\nMedians of ${RUNS} runs (after one warm-up run)`);
    console.log(line(header));
    console.log(widths.map((w) => '-'.repeat(w)).join('  '));
    for (const r of body) console.log(line(r));
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}
