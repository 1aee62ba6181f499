// Local story drafts in story_drafts.
import type { SqlRow } from '../platform/sql/types';
import { storyDraftToMap, type StoryDraft } from './models/StoryDraft';
import { DatabaseManager } from './DatabaseManager';
import { DraftTableDataSource, type Databases, type DraftTable } from './DraftTableDataSource';

/**
 * Gives null for a NULL or absent column and throws on other non-text values. A number in a text
 * column thus makes the whole row unreadable instead of turning up as "5".
 */
function text(row: SqlRow, column: string): string | null {
  const v = row[column];
  if (v === null || v === undefined) return null;
  if (typeof v !== 'string') throw new Error(`Unreadable story draft: ${column} is not text`);
  return v;
}

function integer(row: SqlRow, column: string): number | null {
  const v = row[column];
  if (v === null || v === undefined) return null;
  // A bigint beyond 2^53 would lose precision here; ids and epoch milliseconds stay far below
  // that.
  if (typeof v === 'bigint') return Number(v);
  // isInteger also turns away NaN, infinities and fractions such as 1.5.
  if (typeof v !== 'number' || !Number.isInteger(v))
    throw new Error(`Unreadable story draft: ${column} is not an integer`);
  return v;
}

/** Tags that are missing, not JSON or not an array of texts give an empty list; the row still loads. */
function tagsOf(value: unknown): string[] {
  if (typeof value !== 'string') return [];
  try {
    const parsed: unknown = JSON.parse(value);
    // One element that is not text empties the whole list: '["a",1]' gives [] and not ["a"].
    return Array.isArray(parsed) && parsed.every((t) => typeof t === 'string') ? parsed : [];
  } catch {
    return [];
  }
}

/**
 * Compares with null and not by truthiness, because 0 is a valid time.
 */
const timeOf = (ms: number | null): Date | null => (ms === null ? null : new Date(ms));

const STORY_DRAFTS: DraftTable<StoryDraft> = {
  table: 'story_drafts',
  tag: 'StoryDraftDataSource',
  kind: 'story draft',
  failureTexts: {
    save: 'Error saving story draft to database',
    list: 'Error loading story drafts from database',
    count: 'Error getting story draft count from database',
    delete: 'Error deleting story draft from database',
  },
  // "id" goes in as NULL for a new draft, so SQLite assigns the next one.
  toRow: storyDraftToMap,
  // The arrow function puts off the lookup of the class until a row is read. The class is declared
  // further down, so naming its method directly would throw while the module loads.
  fromRow: (row) => StoryDraftDataSource.draftFromRow(row),
};

export class StoryDraftDataSource extends DraftTableDataSource<StoryDraft> {
  constructor(databases: Databases = DatabaseManager.instance) {
    super(STORY_DRAFTS, databases);
  }

  /**
   * Throws as soon as one column has the wrong type. Of the text columns only the title replaces
   * NULL, with an empty text; the others keep null.
   */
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
}
