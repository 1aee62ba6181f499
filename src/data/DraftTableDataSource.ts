// The four operations both local draft stores share. Each store names its table, its log tag and
// texts, and its row form; the rest is the same. Stateless: every call asks for the handle.
import { AppLogger } from '../core/log/AppLogger';
import type { SqlRow, SqlValue } from '../platform/sql/types';
import type { DatabaseManager } from './DatabaseManager';
import { insertOrReplace, updateOwnedRow } from './rowStatements';

export type Databases = Pick<DatabaseManager, 'getDatabase'>;

/** The fields a save sets on the caller's draft. */
export interface DraftRecord {
  id: number | null;
  userId: string | null;
  createdAt: Date | null;
  updatedAt: Date | null;
}

export interface DraftTable<T> {
  table: string;
  tag: string;
  /** The kind of draft, as named in the line about a row that cannot be read. */
  kind: string;
  failureTexts: { save: string; list: string; count: string; delete: string };
  toRow(draft: T): Record<string, SqlValue>;
  /** Throws for a row that does not fit the draft's types. */
  fromRow(row: SqlRow): T;
}

export class DraftTableDataSource<T extends DraftRecord> {
  constructor(
    private readonly draftTable: DraftTable<T>,
    private readonly databases: Databases,
  ) {}

  /** Stores the draft and returns its row id; the caller's draft gets the owner and new times. */
  async saveDraft(userId: string, draft: T): Promise<number> {
    const { table, tag, failureTexts, toRow } = this.draftTable;
    try {
      const db = await this.databases.getDatabase(userId);
      const now = Date.now();
      draft.userId = userId;
      draft.updatedAt = new Date(now);
      if (draft.id === null) {
        draft.createdAt = new Date(now);
        const { sql, params } = insertOrReplace(table, toRow(draft));
        return (await db.execute(sql, params)).lastInsertRowId;
      }
      // The stored creation time stays; only the owner's row is touched.
      const { id: _id, created_at: _created, ...row } = toRow(draft);
      const { sql, params } = updateOwnedRow(table, row, draft.id, userId);
      await db.execute(sql, params);
      return draft.id;
    } catch (e) {
      AppLogger.logError(failureTexts.save, e, undefined, tag);
      throw e;
    }
  }

  /** The user's drafts, most recently updated first; an unreadable row is left out and logged. */
  async loadDrafts(userId: string): Promise<T[]> {
    const { table, tag, kind, failureTexts, fromRow } = this.draftTable;
    try {
      const db = await this.databases.getDatabase(userId);
      const rows = await db.query(
        `SELECT * FROM ${table} WHERE user_id = ? ORDER BY updated_at DESC, id DESC`,
        [userId],
      );
      const drafts: T[] = [];
      for (const row of rows) {
        try {
          drafts.push(fromRow(row));
        } catch (e) {
          AppLogger.logError(`Skipping unreadable ${kind} ${String(row.id)}`, e, undefined, tag);
        }
      }
      return drafts;
    } catch (e) {
      AppLogger.logError(failureTexts.list, e, undefined, tag);
      return [];
    }
  }

  async countDrafts(userId: string): Promise<number> {
    const { table, tag, failureTexts } = this.draftTable;
    try {
      const db = await this.databases.getDatabase(userId);
      const rows = await db.query(`SELECT COUNT(*) FROM ${table} WHERE user_id = ?`, [userId]);
      const first = rows[0] ? Object.values(rows[0])[0] : null;
      return first === null || first === undefined ? 0 : Number(first);
    } catch (e) {
      AppLogger.logError(failureTexts.count, e, undefined, tag);
      return 0;
    }
  }

  /** True when a row of that user was deleted. The draft's files are the editor's to remove. */
  async deleteDraft(userId: string, draftId: number): Promise<boolean> {
    const { table, tag, failureTexts } = this.draftTable;
    try {
      const db = await this.databases.getDatabase(userId);
      const { changes } = await db.execute(`DELETE FROM ${table} WHERE id = ? AND user_id = ?`, [
        draftId,
        userId,
      ]);
      return changes > 0;
    } catch (e) {
      AppLogger.logError(failureTexts.delete, e, undefined, tag);
      return false;
    }
  }
}
