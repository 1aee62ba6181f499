// The package ships no declarations for this example file system; only what the worker touches.
declare module '@journeyapps/wa-sqlite/src/examples/OPFSCoopSyncVFS.js' {
  import { Base } from '@journeyapps/wa-sqlite/src/VFS.js';

  export interface OPFSCoopSyncFile {
    path: string;
    flags: number;
    persistentFile: { accessHandle: FileSystemSyncAccessHandle | null } | null;
  }

  export class OPFSCoopSyncVFS extends Base {
    static create(name: string, module: unknown): Promise<OPFSCoopSyncVFS>;
    mapIdToFile: Map<number, OPFSCoopSyncFile>;
    jLock(fileId: number, lockType: number): number;
    jUnlock(fileId: number, lockType: number): number;
  }
}
