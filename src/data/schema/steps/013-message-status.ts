/*
 * Adds messages.status with a single ALTER, whose default makes rows stored before the upgrade
 * read 'sent'.
 */
import { runAlterStep, type SchemaStep } from '../schemaStep';

export const upgradeV13: SchemaStep = {
  version: 13,
  async run(db) {
    await runAlterStep(
      db,
      ["ALTER TABLE messages ADD COLUMN status TEXT DEFAULT 'sent'"],
      'Database upgraded to v13: Added "status" to messages table',
      'Failed to add status column during upgrade: ',
    );
  },
};
