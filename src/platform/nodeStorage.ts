// Storage ports on Node (unit tests, benchmarks): the encrypted SQLite driver and the file store
// share one root directory standing in for the app documents directory.
import { createNodeFileStore } from './files/nodeFileStore';
import { MemorySecureStore } from './secureStore/memorySecureStore';
import { createNodeSqlDriver } from './sql/nodeDriver';
import type { StoragePorts } from './storage';

export interface NodeStoragePorts extends StoragePorts {
  secure: MemorySecureStore;
}

export function createNodeStoragePorts(rootDir: string): NodeStoragePorts {
  return {
    sql: createNodeSqlDriver({ rootDir }),
    files: createNodeFileStore(rootDir),
    secure: new MemorySecureStore(),
  };
}
