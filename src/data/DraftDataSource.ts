// Local character drafts in character_drafts.
import { characterDraftFromMap, characterDraftToMap, type CharacterDraft } from './models/CharacterDraft';
import { DatabaseManager } from './DatabaseManager';
import { DraftTableDataSource, type Databases, type DraftTable } from './DraftTableDataSource';

/**
 * Everything that sets this store apart from other draft stores; the base class puts the table
 * name straight into its SQL text.
 */
const CHARACTER_DRAFTS: DraftTable<CharacterDraft> = {
  table: 'character_drafts',
  tag: 'DraftDataSource',
  kind: 'character draft',
  failureTexts: {
    save: 'Error saving character draft to database',
    list: 'Error loading character drafts from database',
    count: 'Error getting character draft count from database',
    delete: 'Error deleting character draft from database',
  },
  toRow: characterDraftToMap,
  fromRow: characterDraftFromMap,
};

/**
 * Adds no operations of its own: saving, listing, counting and deleting are inherited.
 */
export class DraftDataSource extends DraftTableDataSource<CharacterDraft> {
  /**
   * The shared instance is looked up only when no argument is passed, so tests can hand in their
   * own manager.
   */
  constructor(databases: Databases = DatabaseManager.instance) {
    super(CHARACTER_DRAFTS, databases);
  }
}
