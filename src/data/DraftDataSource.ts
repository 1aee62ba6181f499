// Local character drafts in character_drafts. Stateless: every call asks the manager for the handle.
import { characterDraftFromMap, characterDraftToMap, type CharacterDraft } from '../character/CharacterDraft';
import { AppLogger } from '../core/log/AppLogger';
import { DatabaseManager } from './DatabaseManager';
import { insertOrReplace, updateOwnedRow } from './rowStatements';

const TAG = 'DraftDataSource';
const TABLE = 'character_drafts';

type Databases = Pick<DatabaseManager, 'getDatabase'>;

export class DraftDataSource {
  constructor(private readonly databases: Databases = DatabaseManager.instance) {}

  /** Stores the draft and returns its row id; the caller's draft gets the owner and new times. */
  async saveDraft(userId: string, draft: CharacterDraft): Promise<number> {
    try {
      const db = await this.databases.getDatabase(userId);
      const now = Date.now();
      draft.userId = userId;
      draft.updatedAt = new Date(now);
      if (draft.id === null) {
        draft.createdAt = new Date(now);
        const { sql, params } = insertOrReplace(TABLE, characterDraftToMap(draft));
        return (await db.execute(sql, params)).lastInsertRowId;
      }
      // The stored creation time stays; only the owner's row is touched.
      const { id: _id, created_at: _created, ...row } = characterDraftToMap(draft);
      const { sql, params } = updateOwnedRow(TABLE, row, draft.id, userId);
      await db.execute(sql, params);
      return draft.id;
    } catch (e) {
      AppLogger.logError('Error saving character draft to database', e, undefined, TAG);
      throw e;
    }
  }

  /** The user's drafts, most recently updated first; an unreadable row is left out and logged. */
  async loadDrafts(userId: string): Promise<CharacterDraft[]> {
    try {
      const db = await this.databases.getDatabase(userId);
      const rows = await db.query(
        `SELECT * FROM ${TABLE} WHERE user_id = ? ORDER BY updated_at DESC, id DESC`,
        [userId],
      );
      const drafts: CharacterDraft[] = [];
      for (const row of rows) {
        try {
          drafts.push(characterDraftFromMap(row));
        } catch (e) {
          AppLogger.logError(`Skipping unreadable character draft ${String(row.id)}`, e, undefined, TAG);
        }
      }
      return drafts;
    } catch (e) {
      AppLogger.logError('Error loading character drafts from database', e, undefined, TAG);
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
      AppLogger.logError('Error getting character draft count from database', e, undefined, TAG);
      return 0;
    }
  }

  /** True when a row of that user was deleted. The draft's files are the editor's to remove. */
  async deleteDraft(userId: string, draftId: number): Promise<boolean> {
    try {
      const db = await this.databases.getDatabase(userId);
      const { changes } = await db.execute(`DELETE FROM ${TABLE} WHERE id = ? AND user_id = ?`, [
        draftId,
        userId,
      ]);
      return changes > 0;
    } catch (e) {
      AppLogger.logError('Error deleting character draft from database', e, undefined, TAG);
      return false;
    }
  }
}
