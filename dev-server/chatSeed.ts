/**
 * A stored history for a conversation of any length, as the chat screen's tests and benchmark need
 * it: alternating lines of the user and replies of the character (narrative and dialogue), one per
 * `stepMs`, oldest first. `sameTimeRuns` > 1 stores that many messages under one time, as a server
 * that counts whole seconds does. The browser tests and the benchmark write them into the signed-in
 * user's store through the app's test hook.
 */

export interface SeedMessage {
  msg_id: string;
  conversation_id: string;
  role: 'user' | 'assistant';
  dialogue: string;
  description: string | null;
  status: 'sent' | 'failed' | 'sending';
  /** Local time text as the message store keeps it. */
  created_at: string;
}

export interface SeedOptions {
  /** Epoch ms of the oldest message. */
  start?: number;
  stepMs?: number;
  sameTimeRuns?: number;
}

const LINES = ['今天过得怎么样？', '我想听你讲讲那本书。', '外面下雨了吗？', '晚安，明天见。'];
const REPLIES = ['还不错，你呢？', '那是一个关于远方的故事。', '嗯，雨下得很温柔。', '晚安，做个好梦。'];
const SCENES = ['（她抬起头，轻轻笑了笑）', '（他把书签夹好，看向窗外）', '（她托着下巴，眼睛亮亮的）'];

const pad = (n: number, w = 2) => String(n).padStart(w, '0');

/** The message store's time text: local time, milliseconds, no zone. */
export function localIsoText(t: Date): string {
  return (
    `${t.getFullYear()}-${pad(t.getMonth() + 1)}-${pad(t.getDate())}T${pad(t.getHours())}:` +
    `${pad(t.getMinutes())}:${pad(t.getSeconds())}.${pad(t.getMilliseconds(), 3)}`
  );
}

export function seedMessages(
  conversationId: string,
  count: number,
  options: SeedOptions = {},
): SeedMessage[] {
  const step = options.stepMs ?? 60_000;
  const runs = Math.max(1, options.sameTimeRuns ?? 1);
  const start = options.start ?? Date.now() - count * step;
  const out: SeedMessage[] = [];
  for (let i = 0; i < count; i++) {
    const user = i % 2 === 0;
    const k = Math.floor(i / 2);
    out.push({
      msg_id: `${conversationId}_m${i + 1}`,
      conversation_id: conversationId,
      role: user ? 'user' : 'assistant',
      dialogue: user
        ? `${LINES[k % LINES.length]}（${i + 1}）`
        : `${REPLIES[k % REPLIES.length]}（${i + 1}）`,
      description: user ? null : SCENES[k % SCENES.length],
      status: 'sent',
      created_at: localIsoText(new Date(start + Math.floor(i / runs) * step)),
    });
  }
  return out;
}
