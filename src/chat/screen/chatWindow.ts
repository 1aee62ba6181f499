// The chat screen's message window as plain data, and every change to it as a pure function, so the
// window's rules can be checked without a DOM. Messages are immutable: a change replaces an element.
import { MessageRole as StoredRole, MessageStatus, type ChatMessageRow } from '../../data/ChatMessageRow';
import { MessageAction, MessageRole, MessageType } from '../../realtime/messageEnums';

export const WINDOW_LIMIT = 80;
export const OLDER_PAGE = 20;

export interface MessageSegment {
  readonly type: MessageType;
  /** Never empty. */
  readonly text: string;
}

export interface ChatMessage {
  readonly id: string;
  readonly role: MessageRole;
  readonly createdAt: Date;
  readonly segments: readonly MessageSegment[];
  readonly status: MessageStatus;
  readonly liked: boolean;
  readonly disliked: boolean;
}

export interface ChatWindowState {
  /** Oldest first, at most WINDOW_LIMIT after every change. */
  readonly messages: readonly ChatMessage[];
  /** Ids whose bubble plays its entrance once. */
  readonly freshIds: ReadonlySet<string>;
  readonly anchorId: string | null;
  readonly previousId: string | null;
  /** The reply a running regeneration replaces. */
  readonly regeneratingId: string | null;
  /** The window no longer ends at the newest stored message. */
  readonly detached: boolean;
  readonly newMessageChipVisible: boolean;
}

export const emptyWindow: ChatWindowState = {
  messages: [],
  freshIds: new Set(),
  anchorId: null,
  previousId: null,
  regeneratingId: null,
  detached: false,
  newMessageChipVisible: false,
};

/** A narrative segment from the description, then a speech segment from the dialogue; none empty. */
export function segmentsFrom(
  description: string | null | undefined,
  dialogue: string | null | undefined,
): MessageSegment[] {
  const segments: MessageSegment[] = [];
  if (description) segments.push({ type: MessageType.narrative, text: description });
  if (dialogue) segments.push({ type: MessageType.speech, text: dialogue });
  return segments;
}

export function messageFromRow(row: ChatMessageRow): ChatMessage {
  return {
    id: row.msgId,
    role: row.role === StoredRole.assistant ? MessageRole.ai : MessageRole.user,
    createdAt: row.createdAt,
    segments: segmentsFrom(row.description, row.dialogue),
    status: row.status,
    liked: row.isLike,
    disliked: row.isDislike,
  };
}

/** The texts of a message's segments of one kind, joined by line feeds. */
export const segmentText = (m: Pick<ChatMessage, 'segments'>, type?: MessageType): string =>
  m.segments
    .filter((s) => type === undefined || s.type === type)
    .map((s) => s.text)
    .join('\n');

const idOf = (messages: readonly ChatMessage[], fromEnd: number): string | null =>
  messages.length > fromEnd ? messages[messages.length - 1 - fromEnd].id : null;

const without = (set: ReadonlySet<string>, ids: Iterable<string>): ReadonlySet<string> => {
  const next = new Set(set);
  for (const id of ids) next.delete(id);
  return next;
};

const withId = (set: ReadonlySet<string>, id: string): ReadonlySet<string> => new Set(set).add(id);

function mapMessage(
  state: ChatWindowState,
  id: string,
  change: (m: ChatMessage) => ChatMessage,
): ChatWindowState {
  const i = state.messages.findIndex((m) => m.id === id);
  if (i < 0) return state;
  const messages = state.messages.slice();
  messages[i] = change(messages[i]);
  return { ...state, messages };
}

/** Clears an anchor id whose message left the window, and the previous id without an anchor. */
export function pruneAnchorIds(state: ChatWindowState): ChatWindowState {
  const has = (id: string | null) => id !== null && state.messages.some((m) => m.id === id);
  const anchorId = has(state.anchorId) ? state.anchorId : null;
  const previousId = anchorId !== null && has(state.previousId) ? state.previousId : null;
  if (anchorId === state.anchorId && previousId === state.previousId) return state;
  return { ...state, anchorId, previousId };
}

/** Cuts the window to WINDOW_LIMIT, from the oldest end with keepNewest, else from the newest end. */
export function trimWindow(
  state: ChatWindowState,
  keepNewest: boolean,
): { state: ChatWindowState; dropped: boolean } {
  const excess = state.messages.length - WINDOW_LIMIT;
  if (excess <= 0) return { state, dropped: false };
  const messages = keepNewest ? state.messages.slice(excess) : state.messages.slice(0, WINDOW_LIMIT);
  const gone = keepNewest ? state.messages.slice(0, excess) : state.messages.slice(WINDOW_LIMIT);
  const next = pruneAnchorIds({
    ...state,
    messages,
    freshIds: without(
      state.freshIds,
      gone.map((m) => m.id),
    ),
  });
  return { state: next, dropped: true };
}

/** The anchor ids after a load of the newest window: kept only when the anchor is the newest message. */
export function anchorAfterLoad(
  messages: readonly ChatMessage[],
  anchorId: string | null,
): { anchorId: string | null; previousId: string | null } {
  if (anchorId === null || messages.length === 0) return { anchorId, previousId: null };
  if (idOf(messages, 0) !== anchorId) return { anchorId: null, previousId: null };
  return { anchorId, previousId: idOf(messages, 1) };
}

/**
 * An older page put in front of the window. Rows already in the window (a page fetched with an
 * inclusive time bound repeats the oldest message and those stored at the same time) are dropped.
 */
export function prependOlder(
  state: ChatWindowState,
  page: readonly ChatMessage[],
): { state: ChatWindowState; added: number } {
  const present = new Set(state.messages.map((m) => m.id));
  const fresh = page.filter((m) => !present.has(m.id));
  if (fresh.length === 0) return { state, added: 0 };
  const { state: trimmed, dropped } = trimWindow(
    { ...state, messages: [...fresh, ...state.messages] },
    false,
  );
  return { state: dropped ? { ...trimmed, detached: true } : trimmed, added: fresh.length };
}

/** The user's line, shown at once as sending and made the anchor of the newest exchange. */
export function appendOutgoing(state: ChatWindowState, id: string, text: string, now: Date): ChatWindowState {
  const message: ChatMessage = {
    id,
    role: MessageRole.user,
    createdAt: now,
    segments: [{ type: MessageType.speech, text }],
    status: MessageStatus.sending,
    liked: false,
    disliked: false,
  };
  const { state: trimmed } = trimWindow(
    {
      ...state,
      messages: [...state.messages, message],
      freshIds: withId(state.freshIds, id),
      detached: false,
      newMessageChipVisible: false,
    },
    true,
  );
  return { ...trimmed, anchorId: id, previousId: idOf(trimmed.messages, 1) };
}

export const setStatus = (state: ChatWindowState, id: string, status: MessageStatus): ChatWindowState =>
  mapMessage(state, id, (m) => (m.status === status ? m : { ...m, status }));

/** The message and every later one leave the window; no message keeps the anchor. */
export function removeFrom(state: ChatWindowState, id: string): ChatWindowState {
  const i = state.messages.findIndex((m) => m.id === id);
  const messages = i < 0 ? state.messages : state.messages.slice(0, i);
  const gone = i < 0 ? [] : state.messages.slice(i).map((m) => m.id);
  return { ...state, messages, freshIds: without(state.freshIds, gone), anchorId: null, previousId: null };
}

export const replaceText = (
  state: ChatWindowState,
  id: string,
  description: string,
  dialogue: string,
): ChatWindowState => mapMessage(state, id, (m) => ({ ...m, segments: segmentsFrom(description, dialogue) }));

export const markRegenerating = (state: ChatWindowState, replyId: string): ChatWindowState => ({
  ...setStatus(state, replyId, MessageStatus.sending),
  regeneratingId: replyId,
});

/** A regeneration that ends without its reply: the old reply failed, the user's line sent. */
export function markRegenerateFailed(
  state: ChatWindowState,
  replyId: string,
  userMsgId: string | null,
): ChatWindowState {
  let next = setStatus(state, replyId, MessageStatus.failed);
  if (userMsgId !== null) next = setStatus(next, userMsgId, MessageStatus.sent);
  return { ...next, regeneratingId: null };
}

export const markResending = (state: ChatWindowState, id: string, now: Date): ChatWindowState =>
  mapMessage(state, id, (m) => ({ ...m, createdAt: now, status: MessageStatus.sending }));

export const applyThumb = (
  state: ChatWindowState,
  id: string,
  liked: boolean,
  disliked: boolean,
): ChatWindowState => mapMessage(state, id, (m) => ({ ...m, liked, disliked }));

/** The user message a regeneration of the window's newest reply answers: the nearest earlier one. */
export function promptBefore(messages: readonly ChatMessage[], replyId: string): ChatMessage | null {
  const i = messages.findIndex((m) => m.id === replyId);
  for (let j = i - 1; j >= 0; j--) if (messages[j].role === MessageRole.user) return messages[j];
  return null;
}

export interface AssistantReply {
  id: string;
  description: string | null;
  dialogue: string | null;
  score: number | null;
  scoreDelta: number | null;
  stageName: string | null;
  stageId: number | null;
  regenerated: boolean;
}

export interface AppliedReply {
  state: ChatWindowState;
  /** The reply entered the window. */
  appended: boolean;
  /** Which anchor write the reply asks for. */
  anchor: 'save' | 'detached' | null;
  /** The regenerated message to delete from the store (never the reply itself). */
  deleteId: string | null;
}

/**
 * One reply of the character for the open conversation: it replaces the message it regenerates,
 * ends the sending state of the user's latest line, and joins the window (or, detached, only
 * raises the chip). A reply already listed only becomes sent.
 */
export function applyAssistantMessage(
  state: ChatWindowState,
  reply: AssistantReply,
  now: Date,
): AppliedReply {
  const replacedId = reply.regenerated ? state.regeneratingId : null;
  // A regenerated reply that kept the old id takes its place with the new text; only a
  // predecessor under another id is deleted from the store.
  const removeId = replacedId !== null && replacedId !== reply.id ? replacedId : null;
  let next: ChatWindowState = { ...state, regeneratingId: null };
  if (replacedId !== null) {
    next = {
      ...next,
      messages: next.messages.filter((m) => m.id !== replacedId),
      freshIds: without(next.freshIds, [replacedId]),
    };
    if (next.anchorId === replacedId) next = { ...next, anchorId: null, previousId: null };
  }
  for (let i = next.messages.length - 1; i >= 0; i--) {
    const m = next.messages[i];
    if (m.role === MessageRole.user && m.status !== MessageStatus.sent) {
      next = setStatus(next, m.id, MessageStatus.sent);
      break;
    }
  }
  if (next.messages.some((m) => m.id === reply.id)) {
    return {
      state: setStatus(next, reply.id, MessageStatus.sent),
      appended: false,
      anchor: null,
      deleteId: removeId,
    };
  }
  if (next.detached) {
    return {
      state: { ...next, newMessageChipVisible: true, anchorId: reply.id, previousId: null },
      appended: false,
      anchor: 'detached',
      deleteId: removeId,
    };
  }
  const message: ChatMessage = {
    id: reply.id,
    role: MessageRole.ai,
    createdAt: now,
    segments: segmentsFrom(reply.description, reply.dialogue),
    status: MessageStatus.sent,
    liked: false,
    disliked: false,
  };
  const { state: trimmed } = trimWindow(
    { ...next, messages: [...next.messages, message], freshIds: withId(next.freshIds, reply.id) },
    true,
  );
  return {
    state: { ...trimmed, anchorId: reply.id, previousId: idOf(trimmed.messages, 1) },
    appended: true,
    anchor: 'save',
    deleteId: removeId,
  };
}

/** Whether a reply raises the relationship stage: a new, different stage name and a gain. */
export const isStageUpgrade = (
  currentStage: string | null,
  reply: Pick<AssistantReply, 'stageName' | 'scoreDelta'>,
): boolean =>
  !!reply.stageName && !!currentStage && currentStage !== reply.stageName && (reply.scoreDelta ?? 0) > 0;

const USER_DELETABLE = [MessageAction.copy, MessageAction.delete] as const;
const COPY_ONLY = [MessageAction.copy] as const;
const NEWEST_REPLY = [MessageAction.copy, MessageAction.edit, MessageAction.resay] as const;

/** The actions the bar offers for the message at `index` of the window, by the first matching rule. */
export function messageActionsFor(
  messages: readonly ChatMessage[],
  index: number,
  anchorId: string | null,
  previousId: string | null,
): readonly MessageAction[] {
  const m = messages[index];
  const newest = index === messages.length - 1;
  const secondNewest = index === messages.length - 2;
  if (m.role === MessageRole.user) {
    if (m.status === MessageStatus.failed) return USER_DELETABLE;
    if ((newest && m.id === anchorId) || (secondNewest && m.id === previousId)) return USER_DELETABLE;
    return COPY_ONLY;
  }
  if (index === 0) return COPY_ONLY;
  if (newest && m.id === anchorId) return NEWEST_REPLY;
  return COPY_ONLY;
}

export const hasFailedUserMessage = (messages: readonly ChatMessage[]): boolean =>
  messages.some((m) => m.role === MessageRole.user && m.status === MessageStatus.failed);

/**
 * The fallback line of a conversation with no stored message; it is never stored.
 */
export function fallbackOpening(text: string, now: Date): ChatMessage {
  return {
    id: 'fallback_init',
    role: MessageRole.ai,
    createdAt: now,
    segments: segmentsFrom(null, text),
    status: MessageStatus.sent,
    liked: false,
    disliked: false,
  };
}
