// Dedicated worker holding SQLite3 Multiple Ciphers (WebAssembly) on the origin private file system.
// Synchronous access handles, which the file system needs, exist only in workers.
import SQLiteESMFactory from '@journeyapps/wa-sqlite/dist/mc-wa-sqlite.mjs';
import wasmUrl from '@journeyapps/wa-sqlite/dist/mc-wa-sqlite.wasm?url';
import * as SQLite from '@journeyapps/wa-sqlite';
import { OPFSCoopSyncVFS } from '@journeyapps/wa-sqlite/src/examples/OPFSCoopSyncVFS.js';
import { SqlEngine } from './sqlEngine';
import { serveSqlRequests, type MessageEndpoint } from './sqlProtocol';

const BASE_VFS = 'opfs-coop';

interface RetryQueue {
  retryOps: Promise<unknown>[];
}

/**
 * The file system lets go of a database's access handle after the unlocked read that opening does.
 * The cipher then reads the file's salt, unlocked too, and that read fails: an existing file gets a
 * wrong salt (and no longer opens) and a new one a salt that is not random. Taking the handle the
 * way a lock does, before the key is set, lets that read see the file.
 */
async function holdAccessHandle(vfs: OPFSCoopSyncVFS, module: RetryQueue, path: string): Promise<void> {
  for (const [fileId, file] of vfs.mapIdToFile) {
    if (
      file.path !== path ||
      !(file.flags & SQLite.SQLITE_OPEN_MAIN_DB) ||
      file.persistentFile?.accessHandle
    ) {
      continue;
    }
    if (vfs.jLock(fileId, SQLite.SQLITE_LOCK_SHARED) === SQLite.SQLITE_BUSY) {
      const pending = module.retryOps;
      module.retryOps = [];
      await Promise.all(pending);
    }
    vfs.jUnlock(fileId, SQLite.SQLITE_LOCK_NONE);
  }
}

async function startEngine(): Promise<SqlEngine> {
  const module = await SQLiteESMFactory({ locateFile: () => wasmUrl });
  const sqlite3 = SQLite.Factory(module);
  const vfs = await OPFSCoopSyncVFS.create(BASE_VFS, module);
  // Room for long user folders; the default of 64 bytes is easily exceeded.
  vfs.mxPathname = 1024;
  // Registering a file system also registers its cipher shim under "multipleciphers-<name>".
  sqlite3.vfs_register(vfs, false);
  return new SqlEngine(sqlite3, module, `multipleciphers-${BASE_VFS}`, (path) =>
    holdAccessHandle(vfs, module as RetryQueue, path),
  );
}

serveSqlRequests(self as unknown as MessageEndpoint, startEngine());
