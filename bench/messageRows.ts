// The message rows every database benchmark writes: one conversation, one second apart.
import type { SqlValue } from '../src/platform/sql/types';

export const CONVERSATION = 'c-bench';

/**
 * The nine placeholders are filled by position, so this column list and the array from
 * messageParams must keep the same order.
 */
export const INSERT_MESSAGE = `INSERT INTO messages (msg_id, user_id, conversation_id, role, dialogue, description, seq_id, created_at, updated_at)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`;

const BASE = Date.UTC(2024, 0, 1);

export function messageParams(i: number): SqlValue[] {
  // ISO text without the trailing Z: i = 61 gives 2024-01-01T00:01:01.000.
  const at = new Date(BASE + i * 1000).toISOString().replace('Z', '');
  return [
    `m-${i}`,
    'u-bench',
    CONVERSATION,
    i % 2 ? 'assistant' : 'user',
    `line ${i}`,
    `narration ${i}`,
    i,
    at,
    at,
  ];
}
