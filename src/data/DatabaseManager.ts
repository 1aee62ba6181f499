// The only way to a user's encrypted database: opens it on first use, lets concurrent callers share
// one open, starts over when a handle it gave out was closed underneath, and closes all at sign-out.
import { bytesToHex } from '@noble/hashes/utils.js';
import { AppLogger } from '../core/log/AppLogger';
import { StoragePathService, userDatabasePath } from '../core/storage/StoragePathService';
import { storagePorts } from '../platform/storage';
import type { SqlDatabase } from '../platform/sql/types';
import { ensureSchema } from './schema/ensureSchema';
import { applySchemaSteps } from './schema/applySchemaSteps';
import { SecretKeyManager } from './SecretKeyManager';
import { failMessagesLeftSending } from './unsentMessages';

const TAG = 'SQLCipher';
const MAX_RETRIES = 3;
const RETRY_DELAY_MS = 200;

export class InvalidArgumentError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ArgumentError';
  }
}

export const CONNECTION_LOST_MESSAGE = 'Failed to maintain database connection after multiple retries';

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export class DatabaseManager {
  private static current: DatabaseManager | null = null;

  /** The app's one instance, made on first use. */
  static get instance(): DatabaseManager {
    DatabaseManager.current ??= new DatabaseManager();
    return DatabaseManager.current;
  }

  static getDatabase(userId: string): Promise<SqlDatabase> {
    return DatabaseManager.instance.getDatabase(userId);
  }

  static closeAll(): Promise<void> {
    return DatabaseManager.instance.closeAll();
  }

  /** Tests start from a fresh instance; handles of the old one are not closed here. */
  static resetForTesting(): void {
    DatabaseManager.current = null;
  }

  // user id -> open handle
  private openDatabases = new Map<string, SqlDatabase>();
  // user id -> the latest open started for that user, pending or finished (the single-flight guard)
  private sharedOpens = new Map<string, Promise<SqlDatabase>>();
  // file path -> its one connection: while a handle on a path is open, opening it again yields that handle
  private readonly instances = new Map<string, Promise<SqlDatabase>>();
  // users whose database has been opened in this run (their messages left sending are settled)
  private readonly openedInThisRun = new Set<string>();

  async getDatabase(userId: string, attempt = 0): Promise<SqlDatabase> {
    if (!userId) throw new InvalidArgumentError('userId cannot be empty');
    const shared = this.sharedOpens.get(userId);
    if (!shared) {
      const opening = this.startOpen(userId);
      this.sharedOpens.set(userId, opening);
      return opening;
    }
    const db = await shared;
    if (db.isOpen()) return db;
    if (attempt < MAX_RETRIES) {
      AppLogger.logWarning(
        `Awaited database connection was closed, retrying open... (Attempt ${attempt + 1})`,
        TAG,
      );
      await delay(RETRY_DELAY_MS);
      return this.getDatabase(userId, attempt + 1);
    }
    AppLogger.logError(
      `Failed to open database after ${MAX_RETRIES} retries: Connection keeps closing.`,
      undefined,
      currentStack(),
      TAG,
    );
    this.sharedOpens.delete(userId);
    throw new Error(CONNECTION_LOST_MESSAGE);
  }

  async closeAll(): Promise<void> {
    try {
      AppLogger.logInfo(`closeAll() called. Stack:\n${currentStack()}`, TAG);
      const opening = this.sharedOpens;
      this.sharedOpens = new Map();
      AppLogger.logDebug(`Cleared ${opening.size} opening futures`, TAG);
      const open = this.openDatabases;
      this.openDatabases = new Map();
      for (const [userId, db] of open) {
        if (!db.isOpen()) continue;
        AppLogger.logDebug(`Closing database for ${userId}`, TAG);
        try {
          await db.close();
        } catch (e) {
          AppLogger.logError(`Error closing database for user ${userId}`, e);
        }
      }
      AppLogger.logInfo(`All databases closed (${open.size} total)`, TAG);
    } catch (e) {
      AppLogger.logError('Error in closeAll', e, undefined, TAG);
      this.sharedOpens = new Map();
      this.openDatabases = new Map();
    }
  }

  private startOpen(userId: string): Promise<SqlDatabase> {
    const recorded = this.openDatabases.get(userId);
    // Ends before getDatabase records it, so this result stays recorded for later callers.
    if (recorded?.isOpen()) return Promise.resolve(recorded);
    if (recorded) this.openDatabases.delete(userId);
    const opening: Promise<SqlDatabase> = this.open(userId).finally(() => {
      if (this.sharedOpens.get(userId) === opening) this.sharedOpens.delete(userId);
    });
    return opening;
  }

  private async open(userId: string): Promise<SqlDatabase> {
    try {
      // An id that cannot be a folder name fails before a key is made for it.
      const path = userDatabasePath(userId);
      const key = await SecretKeyManager.getKey(userId);
      await StoragePathService.userDirectory(userId);
      AppLogger.logDatabase('Opening database with SQLCipher (Raw Key Mode)', userId);
      const db = await this.openFile(path, bytesToHex(key));
      try {
        await ensureSchema(db);
      } catch (e) {
        // Nobody can reach a handle that is not recorded; let the next open start clean.
        await db.close().catch(() => undefined);
        throw e;
      }
      if (!this.openedInThisRun.has(userId)) {
        this.openedInThisRun.add(userId);
        await failMessagesLeftSending(db).catch((e: unknown) =>
          AppLogger.logError('Failed to end messages left sending', e, stackOf(e), TAG),
        );
      }
      // An open that was under way during closeAll still lands here, in the emptied table.
      this.openDatabases.set(userId, db);
      return db;
    } catch (e) {
      AppLogger.logError('CRITICAL: Database open failed', e, stackOf(e), TAG);
      throw e;
    }
  }

  /** Opens the file once per path and runs the create or upgrade step in one transaction. */
  private openFile(path: string, keyHex: string): Promise<SqlDatabase> {
    const existing = this.instances.get(path);
    if (existing) {
      return existing.then((db) => {
        if (db.isOpen()) return db;
        if (this.instances.get(path) === existing) this.instances.delete(path);
        return this.openFile(path, keyHex);
      });
    }
    const opening = (async () => {
      const db = await storagePorts().sql.open({ path, keyHex });
      try {
        await applySchemaSteps(db);
      } catch (e) {
        await db.close().catch(() => undefined);
        throw e;
      }
      return db;
    })();
    this.instances.set(path, opening);
    opening.catch(() => {
      if (this.instances.get(path) === opening) this.instances.delete(path);
    });
    return opening;
  }
}

/** The caller's stack, without the "Error" header line. */
function currentStack(): string {
  return (new Error().stack ?? '').split('\n').slice(2).join('\n');
}

function stackOf(e: unknown): string | undefined {
  return e instanceof Error ? e.stack : undefined;
}
