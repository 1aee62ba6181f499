// Node-only kit for tests: the same engine the SQL worker runs, on an in-memory file system whose
// file bytes a test can read and plant, served over a MessageChannel exactly as the worker serves it.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { MessageChannel } from 'node:worker_threads';
import SQLiteESMFactory from '@journeyapps/wa-sqlite/dist/mc-wa-sqlite.mjs';
import * as SQLite from '@journeyapps/wa-sqlite';
import { MemoryVFS } from '@journeyapps/wa-sqlite/src/examples/MemoryVFS.js';
import { SqlEngine } from './sqlEngine';
import { serveSqlRequests, type MessageEndpoint } from './sqlProtocol';
import type { SqlWorkerLike } from './wasmDriver';

interface MemoryFile {
  pathname: string;
  flags: number;
  size: number;
  data: ArrayBuffer;
}

export interface MemorySqlEngine {
  engine: SqlEngine;
  readFile(path: string): Uint8Array | null;
  writeFile(path: string, bytes: Uint8Array): void;
  /** A worker stand-in served by this engine; close it when done. */
  connect(): SqlWorkerLike & { close(): void };
}

export async function createMemorySqlEngine(): Promise<MemorySqlEngine> {
  const wasm = createRequire(import.meta.url).resolve('@journeyapps/wa-sqlite/dist/mc-wa-sqlite.wasm');
  const module = await SQLiteESMFactory({ wasmBinary: readFileSync(wasm) });
  const sqlite3 = SQLite.Factory(module);
  const vfs = new MemoryVFS('memory', module);
  vfs.mxPathname = 1024;
  sqlite3.vfs_register(vfs, false);
  const engine = new SqlEngine(sqlite3, module, 'multipleciphers-memory');
  const files = vfs.mapNameToFile as Map<string, MemoryFile>;
  return {
    engine,
    readFile(path) {
      const file = files.get(`/${path}`);
      return file ? new Uint8Array(file.data, 0, file.size).slice() : null;
    },
    writeFile(path, bytes) {
      const data = bytes.slice().buffer;
      files.set(`/${path}`, { pathname: `/${path}`, flags: 0, size: bytes.byteLength, data });
    },
    connect() {
      const { port1, port2 } = new MessageChannel();
      serveSqlRequests(port2 as unknown as MessageEndpoint, Promise.resolve(engine));
      port1.start();
      port2.start();
      return {
        postMessage: (message: unknown) => port1.postMessage(message),
        addEventListener: (type: string, listener: (event: MessageEvent) => void) => {
          // A MessagePort never reports a start-up failure.
          if (type === 'message') port1.addEventListener('message', listener as never);
        },
        close: () => {
          port1.close();
          port2.close();
        },
      } as SqlWorkerLike & { close(): void };
    },
  };
}
