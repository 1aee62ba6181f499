// Both drivers must write the same SQLCipher 4 files: a file made by the Node driver (native build)
// opens in the browser driver (WebAssembly build) and the other way round, under the same raw key.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createMemorySqlEngine, type MemorySqlEngine } from './memorySqlEngine';
import { createNodeSqlDriver } from './nodeDriver';
import { SQLITE_NOTADB } from './sqlProtocol';
import type { SqlDriver } from './types';
import { createWasmSqlDriver } from './wasmDriver';

/**
 * Eight times '3c' and twenty-four times '09' give 16 + 48 = 64 hex digits, the exact length the
 * Node driver demands of a key.
 */
const KEY = '3c'.repeat(8) + '09'.repeat(24);
const WRONG_KEY = 'ff'.repeat(32);
const BLOB = new Uint8Array([7, 0, 255, 42]);
const PATH = 'users/7/data.db';

let memory: MemorySqlEngine;
let dir: string;
let node: SqlDriver;
let wasm: SqlDriver;
const ports: { close(): void }[] = [];

beforeAll(async () => {
  memory = await createMemorySqlEngine();
  dir = mkdtempSync(join(tmpdir(), 'cipher-interop-'));
  node = createNodeSqlDriver({ rootDir: dir });
  // Ports are collected as they are handed out, so that afterAll can close them; a started port
  // with a listener can keep the Node process alive.
  wasm = createWasmSqlDriver(() => {
    const port = memory.connect();
    ports.push(port);
    return port;
  });
});
afterAll(() => {
  ports.forEach((p) => p.close());
  rmSync(dir, { recursive: true, force: true });
});

const SCHEMA = 'CREATE TABLE m (id INTEGER PRIMARY KEY, text TEXT, at INTEGER, data BLOB)';
const INSERT = 'INSERT INTO m (text, at, data) VALUES (?, ?, ?)';
const SELECT = 'SELECT text, at, data FROM m';

describe('SQLCipher files between the Node and the browser drivers', () => {
  it('opens in the browser driver what the Node driver wrote', async () => {
    const db = await node.open({ path: PATH, keyHex: KEY });
    await db.execute(SCHEMA);
    // The values are picked to expose encoding differences: text outside ASCII, a number too large
    // for 32 bits, and a blob with a zero byte in the middle.
    await db.execute(INSERT, ['从原生写入', 1_717_171_717_171, BLOB]);
    await db.close();

    // The bytes are copied only after the close, when the Node connection has let go of its
    // exclusive lock and its writes are in the file.
    memory.writeFile('from-node/data.db', readFileSync(join(dir, PATH)));
    const opened = await wasm.open({ path: 'from-node/data.db', keyHex: KEY });
    expect(await opened.query(SELECT)).toEqual([{ text: '从原生写入', at: 1_717_171_717_171, data: BLOB }]);
    await opened.close();
    // The connection with the right key had to be closed first: while it was open, this open would
    // be refused for that reason and say nothing about the key.
    await expect(wasm.open({ path: 'from-node/data.db', keyHex: WRONG_KEY })).rejects.toMatchObject({
      code: SQLITE_NOTADB,
    });
  });

  it('opens in the Node driver what the browser driver wrote', async () => {
    const db = await wasm.open({ path: 'from-wasm/data.db', keyHex: KEY });
    await db.execute(SCHEMA);
    await db.execute(INSERT, ['从网页写入', 42, BLOB]);
    await db.close();

    const file = join(dir, 'from-wasm', 'data.db');
    // writeFileSync creates no folders, so the parent must exist before the bytes are planted
    // where the Node driver will resolve 'from-wasm/data.db'.
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, memory.readFile('from-wasm/data.db')!);
    const opened = await node.open({ path: 'from-wasm/data.db', keyHex: KEY });
    expect(await opened.query(SELECT)).toEqual([{ text: '从网页写入', at: 42, data: BLOB }]);
    await opened.close();
    await expect(node.open({ path: 'from-wasm/data.db', keyHex: WRONG_KEY })).rejects.toThrow(
      'the key is wrong',
    );
  });
});
