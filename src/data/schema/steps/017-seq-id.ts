import { createGroup, runAlterStep, type SchemaStep } from '../schemaStep';
import { SYNC_STATE_GROUP } from './017-missing-groups';

export const upgradeV17: SchemaStep = {
  version: 17,
  async run(db) {
    await runAlterStep(
      db,
      ['ALTER TABLE messages ADD COLUMN seq_id INTEGER'],
      'Database upgraded to v17: Added seq_id to messages table',
      'Failed to add seq_id column during upgrade: ',
    );
    // The sync cursor table arrives with this version, whatever the ALTER did.
    await createGroup(db, SYNC_STATE_GROUP);
  },
};
