/*
 * Checks the rules of the chat's message window by calling its pure functions on hand-built
 * states, with no store, socket or DOM. Small builders make messages, windows and replies; a test
 * passes a state through one or two changes and compares ids, statuses and anchor ids in the
 * result. The cases follow a window's life: trimming and restoring, loading older pages, applying
 * replies, regenerating, and choosing the actions for a message. Since the functions return new
 * states, tests share nothing that needs resetting.
 */
import { describe, expect, it } from 'vitest';
import { MessageStatus } from '../../data/ChatMessageRow';
import { MessageAction, MessageRole, MessageType } from '../../realtime/messageEnums';
import {
  anchorAfterLoad,
  appendOutgoing,
  applyAssistantMessage,
  emptyWindow,
  isStageUpgrade,
  markRegenerateFailed,
  markRegenerating,
  messageActionsFor,
  prependOlder,
  pruneAnchorIds,
  removeFrom,
  segmentsFrom,
  trimWindow,
  type AssistantReply,
  type ChatMessage,
  type ChatWindowState,
} from './chatWindow';

/**
 * A fixed time, passed as "now" too, so no result depends on the clock.
 */
const T0 = new Date(2025, 0, 1, 9, 0, 0);

/**
 * The text equals the id. A test can therefore tell whether a message kept its old content or took
 * the content of a reply.
 */
function msg(
  id: string,
  role: MessageRole = MessageRole.ai,
  status = MessageStatus.sent,
  at = T0,
): ChatMessage {
  return { id, role, createdAt: at, segments: segmentsFrom(null, id), status, liked: false, disliked: false };
}

/** n messages m1..mn, alternating user (odd) and ai (even). */
const numbered = (n: number, from = 1): ChatMessage[] =>
  Array.from({ length: n }, (_, i) =>
    msg(`m${from + i}`, (from + i) % 2 ? MessageRole.user : MessageRole.ai),
  );

/**
 * Puts the messages in as they are, without trimming, which is how the tests get windows above the
 * limit of 80. Fields in extra win over the empty defaults.
 */
const windowOf = (messages: ChatMessage[], extra: Partial<ChatWindowState> = {}): ChatWindowState => ({
  ...emptyWindow,
  messages,
  ...extra,
});
const ids = (s: ChatWindowState) => s.messages.map((m) => m.id);

/**
 * A plain reply with both texts and no score or stage; a test names just the fields its case is
 * about.
 */
const reply = (over: Partial<AssistantReply> = {}): AssistantReply => ({
  id: 'r1',
  description: '（她笑了）',
  dialogue: '你好',
  score: null,
  scoreDelta: null,
  stageName: null,
  stageId: null,
  regenerated: false,
  ...over,
});

describe('trimming and anchor ids', () => {
  // After the state and the keepNewest flag come the expected first and last id, whether anything
  // was dropped, and the two anchor ids. With 100 messages and keepNewest false, the excess of 20
  // is cut from the end; m99 and m100 go, and both anchor ids with them. In the last row m0 to m80
  // are 81 messages, so m0 alone goes and the anchor m80 stays.
  it.each<[string, ChatWindowState, boolean, string[], boolean, string | null, string | null]>([
    ['80 messages: nothing dropped', windowOf(numbered(80)), true, ['m1', 'm80'], false, null, null],
    ['81 appended: the oldest goes', windowOf(numbered(81)), true, ['m2', 'm81'], true, null, null],
    [
      '100 after an older page: the newest 20 go',
      windowOf(numbered(100), { anchorId: 'm100', previousId: 'm99' }),
      false,
      ['m1', 'm80'],
      true,
      null,
      null,
    ],
    [
      'previous trimmed away: only it is cleared',
      windowOf(numbered(81, 0), { anchorId: 'm80', previousId: 'm0' }),
      true,
      ['m1', 'm80'],
      true,
      'm80',
      null,
    ],
  ])('%s', (_name, state, keepNewest, ends, dropped, anchorId, previousId) => {
    const result = trimWindow(state, keepNewest);
    expect([ids(result.state)[0], ids(result.state).at(-1)]).toEqual(ends);
    // The limit holds whichever end is cut.
    expect(result.state.messages.length).toBeLessThanOrEqual(80);
    expect([result.dropped, result.state.anchorId, result.state.previousId]).toEqual([
      dropped,
      anchorId,
      previousId,
    ]);
  });

  // m2 is still in the window, but a previous id has no meaning without its anchor, so it goes as
  // well.
  it('clears the previous id whenever there is no anchor', () => {
    const s = pruneAnchorIds(windowOf(numbered(3), { anchorId: 'gone', previousId: 'm2' }));
    expect([s.anchorId, s.previousId]).toEqual([null, null]);
  });

  // A stored anchor is taken up again only if it is the newest loaded message. With m2 stored and
  // m3 newest, both ids become null, so the window offers no actions tied to an outdated exchange.
  it.each<[string, ChatMessage[], string | null, string | null, string | null]>([
    ['no anchor', numbered(3), null, null, null],
    ['anchor = newest: previous is the second newest', numbered(3), 'm3', 'm3', 'm2'],
    ['anchor = the only message', numbered(1), 'm1', 'm1', null],
    ['anchor not the newest: both cleared', numbered(3), 'm2', null, null],
  ])('restore: %s', (_name, messages, anchor, anchorId, previousId) => {
    expect(anchorAfterLoad(messages, anchor)).toEqual({ anchorId, previousId });
  });
});

describe('older pages', () => {
  // The window holds m21 to m100 and the page m1 to m22. m21 and m22 are dropped as known, 20 are
  // added, and the resulting 100 are cut back to m1 to m80. The newest messages are gone, hence
  // detached and no anchor.
  it('drops rows already shown (an inclusive time bound repeats them) and detaches when trimming', () => {
    const start = windowOf(numbered(80, 21), { anchorId: 'm100', previousId: 'm99' });
    const page = [...numbered(20, 1), msg('m21'), msg('m22')];
    const { state, added } = prependOlder(start, page);
    expect(added).toBe(20);
    expect([ids(state)[0], ids(state).at(-1), state.detached, state.anchorId]).toEqual([
      'm1',
      'm80',
      true,
      null,
    ]);
    // 80 different ids in a window of 80 prove that the repeated rows did not get in twice.
    expect(new Set(ids(state)).size).toBe(80);
  });

  // With nothing new the state comes back as it was, neither trimmed nor detached.
  it('a page of known rows only changes nothing', () => {
    const start = windowOf(numbered(5));
    expect(prependOlder(start, [msg('m1')])).toEqual({ state: start, added: 0 });
  });
});

describe('applyAssistantMessage', () => {
  // appendOutgoing leaves "u" as sending and as the anchor. The reply turns it to sent, takes over
  // the anchor, and "u" becomes the previous id because it is now the second newest.
  it('appends, ends the sending line and anchors the reply', () => {
    const start = appendOutgoing(windowOf(numbered(2)), 'u', 'hi', T0);
    const { state, appended, anchor } = applyAssistantMessage(start, reply(), T0);
    expect(ids(state)).toEqual(['m1', 'm2', 'u', 'r1']);
    expect(state.messages[2].status).toBe(MessageStatus.sent);
    expect(state.messages[3].segments.map((s) => s.type)).toEqual([
      MessageType.narrative,
      MessageType.speech,
    ]);
    expect([appended, anchor, state.anchorId, state.previousId, state.freshIds.has('r1')]).toEqual([
      true,
      'save',
      'r1',
      'u',
      true,
    ]);
  });

  // The user's line is settled before the check for a known id, so it becomes sent here too. The
  // reply's own text is ignored: the bubble still shows "r1", not "other text".
  it('a reply already listed (a catch-up redelivery) only becomes sent', () => {
    const start = windowOf([
      msg('u', MessageRole.user, MessageStatus.sending),
      msg('r1', MessageRole.ai, MessageStatus.sending),
    ]);
    const { state, appended } = applyAssistantMessage(start, reply({ dialogue: 'other text' }), T0);
    expect(appended).toBe(false);
    expect(state.messages.map((m) => [m.id, m.status, m.segments.at(-1)?.text])).toEqual([
      ['u', MessageStatus.sent, 'u'],
      ['r1', MessageStatus.sent, 'r1'],
    ]);
  });

  // markRegenerating records "old" as the message to replace; without that record the regenerated
  // flag alone would remove nothing. The old message leaves the window at once, and its id is
  // handed back for the caller to delete from the store.
  it('a regenerated reply replaces the old one, which is to be deleted', () => {
    const start = markRegenerating(
      windowOf([msg('u', MessageRole.user), msg('old')], { anchorId: 'old' }),
      'old',
    );
    const { state, deleteId } = applyAssistantMessage(start, reply({ id: 'new', regenerated: true }), T0);
    expect([ids(state), deleteId, state.regeneratingId, state.anchorId]).toEqual([
      ['u', 'new'],
      'old',
      null,
      'new',
    ]);
  });

  // The old message is taken out first, so the reply is not mistaken for one already listed and
  // enters as a new message: new text, new time, like cleared. deleteId has to stay null, since
  // the id to delete would be the reply's own.
  it('a regenerated reply that kept its id shows its new text, is anchored and is not deleted', () => {
    const liked = { ...msg('r1'), liked: true };
    const start = markRegenerating(windowOf([msg('u', MessageRole.user), liked], { anchorId: 'r1' }), 'r1');
    const later = new Date(T0.getTime() + 60_000);
    const { state, deleteId, anchor } = applyAssistantMessage(
      start,
      reply({ regenerated: true, description: null, dialogue: '换个说法' }),
      later,
    );
    const shown = state.messages[1];
    expect([ids(state), deleteId, anchor, state.anchorId, state.previousId]).toEqual([
      ['u', 'r1'],
      null,
      'save',
      'r1',
      'u',
    ]);
    expect([shown.status, shown.segments, shown.createdAt, shown.liked]).toEqual([
      MessageStatus.sent,
      [{ type: MessageType.speech, text: '换个说法' }],
      later,
      false,
    ]);
    expect(state.freshIds.has('r1')).toBe(true);
  });

  // The window ends before the newest stored message, so appending the reply would leave a gap in
  // the history. The anchor still moves to it, without a previous id, because the message before
  // it is not loaded.
  it('detached: the window stays, the chip shows and the anchor moves to the reply alone', () => {
    const start = windowOf(numbered(4), { detached: true, anchorId: 'm4', previousId: 'm3' });
    const { state, appended, anchor } = applyAssistantMessage(start, reply(), T0);
    expect([
      ids(state),
      appended,
      anchor,
      state.newMessageChipVisible,
      state.anchorId,
      state.previousId,
    ]).toEqual([['m1', 'm2', 'm3', 'm4'], false, 'detached', true, 'r1', null]);
  });

  // A reply trims from the oldest end, so m1 makes room and the window stays attached to the
  // newest message.
  it('the 81st message drops the oldest', () => {
    const { state } = applyAssistantMessage(windowOf(numbered(80)), reply(), T0);
    expect([state.messages.length, ids(state)[0], ids(state).at(-1)]).toEqual([80, 'm2', 'r1']);
  });
});

describe('regeneration that ends without its reply', () => {
  it('the old reply fails, the line is sent and nothing is regenerating', () => {
    // Both messages are sending at this point, the line by construction and the reply through
    // markRegenerating, so the test shows that each one is settled.
    const start = markRegenerating(
      windowOf([msg('u', MessageRole.user, MessageStatus.sending), msg('r')]),
      'r',
    );
    const s = markRegenerateFailed(start, 'r', 'u');
    expect([s.messages.map((m) => m.status), s.regeneratingId]).toEqual([
      [MessageStatus.sent, MessageStatus.failed],
      null,
    ]);
  });
});

describe('upgrade dialog', () => {
  // The columns are the stage shown now, the reply's stage name and its score change. All three
  // conditions must hold: both names set, the names different, and a change above 0. A missing
  // change counts as 0.
  it.each<[string, string | null, string | null, number | null, boolean]>([
    ['a new stage with a gain', '初识', '朋友', 5, true],
    ['no change of score', '初识', '朋友', 0, false],
    ['a loss', '初识', '朋友', -3, false],
    ['no change given', '初识', '朋友', null, false],
    ['the same stage', '朋友', '朋友', 5, false],
    ['no stage shown yet', null, '朋友', 5, false],
    ['no stage in the reply', '初识', null, 5, false],
  ])('%s', (_name, current, stageName, scoreDelta, expected) => {
    expect(isStageUpgrade(current, { stageName, scoreDelta })).toBe(expected);
  });
});

describe('messageActionsFor', () => {
  const u = (id: string, status = MessageStatus.sent) => msg(id, MessageRole.user, status);
  const a = (id: string) => msg(id, MessageRole.ai);
  const copy = [MessageAction.copy];
  const copyDelete = [MessageAction.copy, MessageAction.delete];
  const newestReply = [MessageAction.copy, MessageAction.edit, MessageAction.resay];
  // The columns are the messages, the index asked about, the anchor id, the previous id and the
  // expected actions. The position has to match as well as the id: the anchor counts for the
  // newest message, the previous id for the second newest. A failed user line needs neither. The
  // opening line is first in the window and gets copy alone, even when it is the anchor.
  it.each<[string, ChatMessage[], number, string | null, string | null, MessageAction[]]>([
    [
      'a failed user line anywhere',
      [u('u1', MessageStatus.failed), a('a1'), u('u2')],
      0,
      null,
      null,
      copyDelete,
    ],
    ['the newest user line = anchor', [a('a0'), u('u1')], 1, 'u1', 'a0', copyDelete],
    ['the second newest user line = previous', [a('a0'), u('u1'), a('a1')], 1, 'a1', 'u1', copyDelete],
    ['another user line', [u('u1'), a('a1'), u('u2')], 0, 'u2', 'a1', copy],
    ['the only message (the opening line)', [a('a0')], 0, 'a0', null, copy],
    ['the newest reply = anchor', [a('a0'), u('u1'), a('a1')], 2, 'a1', 'u1', newestReply],
    ['the newest reply without anchor (after a delete)', [a('a0'), u('u1'), a('a1')], 2, null, null, copy],
    ['an older reply', [a('a0'), u('u1'), a('a1'), u('u2')], 2, 'u2', 'a1', copy],
  ])('%s', (_name, messages, index, anchorId, previousId, expected) => {
    expect(messageActionsFor(messages, index, anchorId, previousId)).toEqual(expected);
  });

  // Removing u2 takes a2 with it and clears both anchor ids. a1 is then the newest reply but no
  // longer the anchor, so it falls back to copy; u1 keeps delete because it failed.
  it('after a delete no row offers edit, resay or delete but failed user lines', () => {
    const start = windowOf([a('a0'), u('u1', MessageStatus.failed), a('a1'), u('u2'), a('a2')], {
      anchorId: 'a2',
      previousId: 'u2',
    });
    const s = removeFrom(start, 'u2');
    // Asks with the anchor ids of the new state, as the old ones would name messages that have
    // left the window.
    const offered = s.messages.map((_, i) => messageActionsFor(s.messages, i, s.anchorId, s.previousId));
    expect(offered).toEqual([copy, copyDelete, copy]);
  });
});
