// Cost of encryption on the Node driver: the same work on an encrypted and on a plain file, sample by
// sample in turn so that drift on the machine hits both alike.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createGroup } from '../src/data/schema/schemaStep';
import { MESSAGES_GROUP } from '../src/data/schema/tableGroups';
import { createNodeSqlDriver } from '../src/platform/sql/nodeDriver';
import type { SqlDatabase, SqlDriver } from '../src/platform/sql/types';
import { CONVERSATION, INSERT_MESSAGE, messageParams } from './messageRows';
import { median, printTable } from './stats';

const MESSAGES = 10_000;
const PAGE = 80;
const WARM_UP = 5;
const INSERT_SAMPLES = 100;
const OPEN_SAMPLES = 200;
const READ_SAMPLES = 1000;
// The ratio encryption may cost on an open connection, which is how the app uses the database.
const OPEN_CONNECTION_BUDGET = 1.15;

type Kind = 'encrypted' | 'plain';
type Samples = Record<Kind, number[]>;

async function time(work: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

const insertMessages = (db: SqlDatabase) =>
  db.transaction(async (tx) => {
    for (let i = 0; i < MESSAGES; i++) await tx.execute(INSERT_MESSAGE, messageParams(i));
  });

// The first page of the window; later pages continue from the last row's (created_at, id), never by OFFSET.
async function newestPage(db: SqlDatabase): Promise<void> {
  const rows = await db.query(
    `SELECT id, msg_id, role, dialogue, description, created_at FROM messages
     WHERE conversation_id = ? ORDER BY created_at DESC, id DESC LIMIT ?`,
    [CONVERSATION, PAGE],
  );
  if (rows.length !== PAGE) throw new Error(`Expected ${PAGE} rows, read ${rows.length}`);
}

// The look-up every stored message starts with.
async function messageById(db: SqlDatabase, msgId: string): Promise<void> {
  const rows = await db.query('SELECT id FROM messages WHERE msg_id = ? LIMIT 1', [msgId]);
  if (rows.length !== 1) throw new Error(`Message ${msgId} not found`);
}

/**
 * Runs `sample` for each kind `count` times after a warm-up, alternating which kind goes first, and
 * collects the milliseconds it reports.
 */
async function interleaved(
  count: number,
  sample: (kind: Kind, i: number) => Promise<number>,
): Promise<Samples> {
  const out: Samples = { encrypted: [], plain: [] };
  for (let i = -WARM_UP; i < count; i++) {
    const order: Kind[] = i % 2 ? ['plain', 'encrypted'] : ['encrypted', 'plain'];
    for (const kind of order) {
      const ms = await sample(kind, i);
      if (i >= 0) out[kind].push(ms);
    }
  }
  return out;
}

export async function benchDatabase(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'db-bench-'));
  try {
    const driver: SqlDriver = createNodeSqlDriver({ rootDir: root });
    const keys: Record<Kind, string | null> = { encrypted: randomBytes(32).toString('hex'), plain: null };

    // Inserts on a connection already open, each sample into a new file.
    const insert = await interleaved(INSERT_SAMPLES, async (kind, i) => {
      const path = `insert-${kind}-${i}.db`;
      const db = await driver.open({ path, keyHex: keys[kind] });
      await createGroup(db, MESSAGES_GROUP);
      const ms = await time(() => insertMessages(db));
      await db.close();
      rmSync(join(root, path));
      return ms;
    });

    // One file of each kind holds the messages for the reads.
    const paths: Record<Kind, string> = { encrypted: 'read-encrypted.db', plain: 'read-plain.db' };
    for (const kind of ['encrypted', 'plain'] as const) {
      const db = await driver.open({ path: paths[kind], keyHex: keys[kind] });
      await createGroup(db, MESSAGES_GROUP);
      await insertMessages(db);
      await db.close();
    }

    const firstRead: Samples = { encrypted: [], plain: [] };
    const open = await interleaved(OPEN_SAMPLES, async (kind, i) => {
      let db: SqlDatabase | null = null;
      const openMs = await time(async () => {
        db = await driver.open({ path: paths[kind], keyHex: keys[kind] });
      });
      const readMs = await time(() => newestPage(db!));
      await db!.close();
      if (i >= 0) firstRead[kind].push(readMs);
      return openMs;
    });

    const connections: Record<Kind, SqlDatabase> = {
      encrypted: await driver.open({ path: paths.encrypted, keyHex: keys.encrypted }),
      plain: await driver.open({ path: paths.plain, keyHex: keys.plain }),
    };
    const page = await interleaved(READ_SAMPLES, (kind) => time(() => newestPage(connections[kind])));
    const byId = await interleaved(READ_SAMPLES, (kind, i) =>
      time(() => messageById(connections[kind], `m-${((i + WARM_UP) * 7919) % MESSAGES}`)),
    );
    await connections.encrypted.close();
    await connections.plain.close();

    const count = (n: number) => n.toLocaleString('en');
    const duration = (ms: number) => (ms < 1 ? `${(ms * 1000).toFixed(1)} µs` : `${ms.toFixed(2)} ms`);
    const row = (label: string, s: Samples): string[] => {
      const e = median(s.encrypted);
      const p = median(s.plain);
      return [label, String(s.encrypted.length), duration(e), duration(p), (e / p).toFixed(2)];
    };
    const openConnection = [
      row(`${count(MESSAGES)} messages inserted in one transaction`, insert),
      row(`newest ${PAGE} of ${count(MESSAGES)} by conversation`, page),
      row('warm read: one message by msg_id', byId),
    ];
    const header = ['samples', 'encrypted', 'plain', 'enc/plain'];
    printTable(
      `Database on an open connection (Node driver; medians, kinds interleaved, after ${WARM_UP} warm-up rounds)`,
      ['work', ...header],
      openConnection,
    );
    printTable(
      `Database cold open of a file of ${count(MESSAGES)} messages (Node driver; medians, kinds interleaved)`,
      ['work', ...header],
      [row('open', open), row(`first read after the open: newest ${PAGE}`, firstRead)],
    );
    const over = openConnection.filter((r) => Number(r[4]) > OPEN_CONNECTION_BUDGET).map((r) => r[0]);
    console.log(
      over.length
        ? `Above ${OPEN_CONNECTION_BUDGET} times plain on an open connection: ${over.join('; ')}`
        : `Every open-connection ratio is at most ${OPEN_CONNECTION_BUDGET}.`,
    );
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}
