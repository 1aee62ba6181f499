// Local story drafts in story_drafts. Stateless: every call asks the manager for the handle.
import { AppLogger } from '../core/log/AppLogger';
import type { SqlRow } from '../platform/sql/types';
import { storyDraftToMap, type StoryDraft } from '../story/StoryDraft';
import { DatabaseManager } from './DatabaseManager';
import { insertOrReplace, updateOwnedRow } from './rowStatements';

const TAG = 'StoryDraftDataSource';
const TABLE = 'story_drafts';

type Databases = Pick<DatabaseManager, 'getDatabase'>;

function text(row: SqlRow, column: string): string | null {
  const v = row[column];
  if (v === null || v === undefined) return null;
  if (typeof v !== 'string') throw new Error(`Unreadable story draft: ${column} is not text`);
  return v;
}

function integer(row: SqlRow, column: string): number | null {
  const v = row[column];
  if (v === null || v === undefined) return null;
  if (typeof v === 'bigint') return Number(v);
  if (typeof v !== 'number' || !Number.isInteger(v))
    throw new Error(`Unreadable story draft: ${column} is not an integer`);
  return v;
}

/** Tags that are missing, not JSON or not an array of texts give an empty list; the row still loads. */
function tagsOf(value: unknown): string[] {
  if (typeof value !== 'string') return [];
  try {
    const parsed: unknown = JSON.parse(value);
    return Array.isArray(parsed) && parsed.every((t) => typeof t === 'string') ? parsed : [];
  } catch {
    return [];
  }
}

const timeOf = (ms: number | null): Date | null => (ms === null ? null : new Date(ms));

export class StoryDraftDataSource {
  constructor(private readonly databases: Databases = DatabaseManager.instance) {}

  static draftFromRow(row: SqlRow): StoryDraft {
    return {
      id: integer(row, 'id'),
      userId: text(row, 'user_id'),
      title: text(row, 'title') ?? '',
      description: text(row, 'description'),
      content: text(row, 'content'),
      coverPath: text(row, 'cover_path'),
      remoteCoverPath: text(row, 'remote_cover_path'),
      tags: tagsOf(row.tags),
      characterId: text(row, 'character_id'),
      characterName: text(row, 'character_name'),
      characterCover: text(row, 'character_cover'),
      characterOneliner: text(row, 'character_oneliner'),
      createdAt: timeOf(integer(row, 'created_at')),
      updatedAt: timeOf(integer(row, 'updated_at')),
    };
  }

  /** Stores the draft and returns its row id; the caller's draft gets the owner and new times. */
  async saveDraft(userId: string, draft: StoryDraft): Promise<number> {
    try {
      const db = await this.databases.getDatabase(userId);
      const now = Date.now();
      draft.userId = userId;
      draft.updatedAt = new Date(now);
      if (draft.id === null) {
        draft.createdAt = new Date(now);
        // "id" goes in as NULL, so SQLite assigns the next one.
        const { sql, params } = insertOrReplace(TABLE, storyDraftToMap(draft));
        return (await db.execute(sql, params)).lastInsertRowId;
      }
      const { id: _id, created_at: _created, ...row } = storyDraftToMap(draft);
      const { sql, params } = updateOwnedRow(TABLE, row, draft.id, userId);
      await db.execute(sql, params);
      return draft.id;
    } catch (e) {
      AppLogger.logError('Error saving story draft to database', e, undefined, TAG);
      throw e;
    }
  }

  /** The owner's drafts, most recently updated first; an unreadable row is left out and logged. */
  async loadDrafts(userId: string): Promise<StoryDraft[]> {
    try {
      const db = await this.databases.getDatabase(userId);
      const rows = await db.query(
        `SELECT * FROM ${TABLE} WHERE user_id = ? ORDER BY updated_at DESC, id DESC`,
        [userId],
      );
      const drafts: StoryDraft[] = [];
      for (const row of rows) {
        try {
          drafts.push(StoryDraftDataSource.draftFromRow(row));
        } catch (e) {
          AppLogger.logError(`Skipping unreadable story draft ${String(row.id)}`, e, undefined, TAG);
        }
      }
      return drafts;
    } catch (e) {
      AppLogger.logError('Error loading story drafts from database', e, undefined, TAG);
      return [];
    }
  }

  async countDrafts(userId: string): Promise<number> {
    try {
      const db = await this.databases.getDatabase(userId);
      const rows = await db.query(`SELECT COUNT(*) FROM ${TABLE} WHERE user_id = ?`, [userId]);
      const first = rows[0] ? Object.values(rows[0])[0] : null;
      return first === null || first === undefined ? 0 : Number(first);
    } catch (e) {
      AppLogger.logError('Error getting story draft count from database', e, undefined, TAG);
      return 0;
    }
  }

  /** True when a row of that owner was deleted. */
  async deleteDraft(userId: string, draftId: number): Promise<boolean> {
    try {
      const db = await this.databases.getDatabase(userId);
      const { changes } = await db.execute(`DELETE FROM ${TABLE} WHERE id = ? AND user_id = ?`, [
        draftId,
        userId,
      ]);
      return changes > 0;
    } catch (e) {
      AppLogger.logError('Error deleting story draft from database', e, undefined, TAG);
      return false;
    }
  }
}
