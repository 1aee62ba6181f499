/*
 * Adds both tail anchor columns in one runAlterStep call, so a failed first ALTER also skips the
 * second, and success is logged only after both.
 */
import { runAlterStep, type SchemaStep } from '../schemaStep';

export const upgradeV16: SchemaStep = {
  version: 16,
  async run(db) {
    await runAlterStep(
      db,
      [
        'ALTER TABLE conversations ADD COLUMN tail_anchor_msg_id TEXT',
        'ALTER TABLE conversations ADD COLUMN tail_anchor_consumed INTEGER DEFAULT 0',
      ],
      'Database upgraded to v16: Added tail_anchor_msg_id and tail_anchor_consumed to conversations',
      'Failed to add tail anchor columns during upgrade: ',
    );
  },
};
