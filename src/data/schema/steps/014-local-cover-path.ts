/*
 * Adds a nullable local_cover_path to conversations with one ALTER; without a default, rows
 * already stored read NULL.
 */
import { runAlterStep, type SchemaStep } from '../schemaStep';

export const upgradeV14: SchemaStep = {
  version: 14,
  async run(db) {
    await runAlterStep(
      db,
      ['ALTER TABLE conversations ADD COLUMN local_cover_path TEXT'],
      'Database upgraded to v14: Added "local_cover_path" to conversations table',
      'Failed to add local_cover_path column during upgrade: ',
    );
  },
};
