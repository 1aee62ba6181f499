import type { FileStore } from './files/types';
import type { SecureStore } from './secureStore/types';
import type { SqlDriver } from './sql/types';

/** The storage ports: installed once at start (web/device) or by a test (Node). */
export interface StoragePorts {
  sql: SqlDriver;
  files: FileStore;
  secure: SecureStore;
}

let ports: StoragePorts | null = null;

export function setStoragePorts(next: StoragePorts | null): void {
  ports = next;
}

export function storagePorts(): StoragePorts {
  if (!ports) throw new Error('Storage ports are not installed');
  return ports;
}
