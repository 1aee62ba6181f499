// Lets browser tests and the benchmark put a stored history into the signed-in user's store and
// read it back, and set the user summary the chat reads. Never present in a release build.
import { AppEventBus } from '../../core/events/AppEventBus';
import { AuthAwareMixin } from '../../core/session/authProvider';
import { activeConversationIdProvider } from '../../core/state/appProviders';
import { AsyncValue } from '../../core/state/asyncValue';
import { appStore } from '../../core/state/store';
import { DatabaseManager } from '../../data/DatabaseManager';
import { UserSummary } from '../../data/models/UserSummary';
import type { SqlRow, SqlValue } from '../../platform/sql/types';
import { userSummaryProvider } from '../../user';

/**
 * What seed writes as the conversation row. A field left out gets a fixed default there, such as
 * score 0 and a null stage.
 */
export interface SeedConversation {
  conversationId: string;
  name: string;
  characterId?: string;
  score?: number;
  stageName?: string | null;
  stageId?: number | null;
  metricName?: string;
  avatar?: string | null;
}

/**
 * Field names follow the columns of the messages table. The conversation_id is taken from the row
 * itself and not checked against the seeded conversation, so a row with another id lands in that
 * other conversation.
 */
export interface SeedRow {
  msg_id: string;
  conversation_id: string;
  role: string;
  dialogue: string | null;
  description: string | null;
  status: string;
  created_at: string;
  seq_id?: number | null;
}

/**
 * seed, messages and conversation open the signed-in user's database and reject when nobody is
 * signed in; userId answers null in that case.
 */
export interface ChatTestHook {
  userId(): string | null;
  seed(conversation: SeedConversation, rows: SeedRow[]): Promise<void>;
  messages(conversationId: string): Promise<SqlRow[]>;
  conversation(conversationId: string): Promise<SqlRow | null>;
  setSummary(balance: number, avatarUrl?: string): void;
  /** The loaded summary's balance, null before it is loaded. */
  balance(): number | null;
  /** The app-wide open conversation. */
  activeConversationId(): string | null;
}

/**
 * Optional, because the property is assigned only under the build flag below; callers have to
 * allow for undefined.
 */
declare global {
  interface Window {
    __chatTest?: ChatTestHook;
  }
}

/**
 * Turns a missing user into an error at once, before a database is opened under a null id.
 */
function requireUser(): string {
  const id = AuthAwareMixin.currentUserId();
  if (id === null) throw new Error('nobody is signed in');
  return id;
}

// The hook is installed as a side effect of importing this module. The window check keeps the
// import harmless where no DOM exists.
if (import.meta.env.VITE_TEST_HOOKS === '1' && typeof window !== 'undefined') {
  window.__chatTest = {
    userId: () => AuthAwareMixin.currentUserId(),
    async seed(c, rows) {
      const userId = requireUser();
      const db = await DatabaseManager.instance.getDatabase(userId);
      // The last by position, not by time: pass rows oldest first, or the conversation's last
      // message and its time will come from an older row. With no rows both are stored as null.
      const last = rows.at(-1);
      // The conversation and its messages go in together; if one insert fails, the error leaves
      // the callback before the notification is sent.
      await db.transaction(async (tx) => {
        // Values bind by position: 13 parameters for 15 columns, since unread_count and pinned are
        // the literal zeros. Seeding an existing id replaces its row, so both counters start again
        // at 0.
        await tx.execute(
          'INSERT OR REPLACE INTO conversations (conversation_id, user_id, character_id, name, remote_cover_url, ' +
            'relationship_json, stage_id, stage_name, score, model_tag, last_message, last_message_time, ' +
            'unread_count, pinned, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 0, 0, ?)',
          [
            c.conversationId,
            userId,
            c.characterId ?? 'char-sakura',
            c.name,
            c.avatar ?? null,
            JSON.stringify({ metric_name: c.metricName ?? '好感度' }),
            c.stageId ?? null,
            c.stageName ?? null,
            c.score ?? 0,
            'Model_A',
            last?.dialogue ?? null,
            last ? new Date(last.created_at).getTime() : null,
            Date.now(),
          ],
        );
        for (const r of rows) {
          // Ten values in the order of the placeholders below. created_at appears twice because it
          // also fills updated_at; the like and dislike flags are literal zeros in the statement.
          const params: SqlValue[] = [
            r.msg_id,
            userId,
            r.conversation_id,
            r.role,
            r.dialogue,
            r.description,
            r.seq_id ?? null,
            r.status,
            r.created_at,
            r.created_at,
          ];
          await tx.execute(
            'INSERT OR REPLACE INTO messages (msg_id, user_id, conversation_id, role, dialogue, description, ' +
              'is_like, is_dislike, seq_id, status, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, 0, 0, ?, ?, ?, ?)',
            params,
          );
        }
      });
      // Sent after the awaited transaction, so a listener that reads the store again finds the
      // seeded rows.
      AppEventBus.instance.notifyConversationUpdated();
    },
    // Rows with the same created_at are ordered by the id column, which gives tests a stable order
    // for messages seeded at one instant.
    async messages(conversationId) {
      const db = await DatabaseManager.instance.getDatabase(requireUser());
      return db.query('SELECT * FROM messages WHERE conversation_id = ? ORDER BY created_at, id', [
        conversationId,
      ]);
    },
    async conversation(conversationId) {
      const db = await DatabaseManager.instance.getDatabase(requireUser());
      const rows = await db.query('SELECT * FROM conversations WHERE conversation_id = ?', [conversationId]);
      return rows[0] ?? null;
    },
    activeConversationId: () => appStore.get(activeConversationIdProvider),
    balance: () => AsyncValue.valueOrNull(appStore.get(userSummaryProvider))?.balance ?? null,
    // Replaces the whole summary with a loaded one: a call without avatarUrl does not keep the
    // avatar set before.
    setSummary(balance, avatarUrl = '') {
      appStore.set(userSummaryProvider, AsyncValue.data(new UserSummary({ balance, avatarUrl })));
    },
  };
}
