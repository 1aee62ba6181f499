import type { FileStore } from './files/types';
import type { SecureStore } from './secureStore/types';
import type { SqlDriver } from './sql/types';
import { installPort, portOf } from './registry';

/** The storage ports: installed once at start (web/device) or by a test (Node). */
export interface StoragePorts {
  sql: SqlDriver;
  files: FileStore;
  secure: SecureStore;
}

export function setStoragePorts(next: StoragePorts | null): void {
  installPort('storage', next);
}

export function storagePorts(): StoragePorts {
  return portOf('storage', () => {
    throw new Error('Storage ports are not installed');
  });
}
