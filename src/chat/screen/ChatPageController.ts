// The chat screen's state and behaviour outside React: it loads and pages the message window from
// the store, follows the realtime channel, runs the message actions and tells the view what to show.
// The view subscribes, renders the state and hands in the list and dialog ports.
import { ownUserFile } from '../../core/storage/StoragePathService';
import { MessageStatus } from '../../data/ChatMessageRow';
import type { ChatMessageRow } from '../../data/ChatMessageRow';
import type {
  ConversationDataSource,
  ConversationRow,
  RelationshipChange,
} from '../../data/ConversationDataSource';
import type { MessageDataSource } from '../../data/MessageDataSource';
import { ChatBottomMode, MessageRole, ThumbState } from '../../realtime/messageEnums';
import type { ChatWindow, MessageOperations } from '../../realtime/MessageOperations';
import type { ReplyTimeoutEvent } from '../../realtime/PendingReplyTracker';
import type { CursorWrites } from '../../realtime/MessageSyncService';
import type { SocketEvent } from '../../realtime/WebSocketService';
import { WebSocketStatus } from '../../realtime/WebSocketStatus';
import type { ChatPageArgs } from '../../navigation/routeExtras';
import type { AnchorFiles } from './anchorFile';
import { integerOf, readAck, readAssistantReply } from './chatEvents';
import { DEFAULT_METRIC_NAME, DEFAULT_MODEL_TAG, DEFAULT_SCORE } from './chatValues';
import {
  anchorAfterLoad,
  appendOutgoing,
  applyAssistantMessage,
  applyThumb,
  emptyWindow,
  fallbackOpening,
  hasFailedUserMessage,
  isStageUpgrade,
  markRegenerateFailed,
  markRegenerating,
  markResending,
  messageFromRow,
  OLDER_PAGE,
  prependOlder,
  promptBefore,
  removeFrom,
  replaceText,
  setStatus,
  WINDOW_LIMIT,
  type ChatMessage,
  type ChatWindowState,
} from './chatWindow';

export const NEAR_NEWEST_PX = 80;
export const LOAD_OLDER_PX = 200;
export const SCORE_DELTA_CLEAR_MS = 16;
export const MESSAGE_COST = 2;
export const DRAWER_DELAY_MS = 100;

export interface ChatPageState extends ChatWindowState {
  readonly score: number;
  readonly modelTag: string;
  readonly characterName: string | null;
  readonly avatar: string | null;
  readonly stageName: string | null;
  readonly metricName: string;
  readonly scoreDelta: number | null;
  readonly characterId: string | null;
  readonly stageId: number | null;
  readonly loadingOlder: boolean;
  readonly bottomMode: ChatBottomMode;
  /** The panel closes without its animation (the keyboard came up). */
  readonly panelInstant: boolean;
  readonly inputText: string;
  /** The first load of the window has finished. */
  readonly loaded: boolean;
}

/** What the controller asks of the message list on screen. */
export interface ChatListPort {
  /** Distance from the newest end in px, or null while the list has no position. */
  offsetFromNewest(): number | null;
  scrollToNewest(): void;
}

/** Dialogs and pages the controller opens; the view supplies them. */
export interface ChatUiPort {
  showFailedMessageNotice(): void;
  showLowBalanceDialog(): void;
  showVipRegistrationDialog(): void;
  showRelationshipUpgradeDialog(stageName: string): void;
  confirmDelete(): Promise<boolean>;
  openCharacterDetail(characterId: string, stageId: number, conversationId: string | null): void;
  openSettingsDrawer(): void;
  hideKeyboard(): void;
}

type Mutable<T> = { -readonly [K in keyof T]: T[K] };
type Listen<T> = (listener: (value: T) => void) => () => void;

export type ChatOperations = Pick<
  MessageOperations,
  | 'sendUserMessage'
  | 'deleteMessageWithFollowing'
  | 'editMessage'
  | 'regenerateReply'
  | 'resendMessage'
  | 'setMessageThumb'
>;

export interface ChatScreenDeps {
  userId(): string | null;
  setActiveConversation(id: string | null): void;
  messages: Pick<MessageDataSource, 'getMessages' | 'deleteMessage' | 'updateStatus'>;
  /** The sync service, the one writer of the cursor: an ack's number waits for a catch-up under way. */
  cursor: Pick<CursorWrites, 'updateSeqId'>;
  conversations: Pick<
    ConversationDataSource,
    'getConversation' | 'clearUnread' | 'updateRelationship' | 'updateModelTag'
  >;
  socket: {
    readonly status: WebSocketStatus;
    statusStream: { listen: Listen<WebSocketStatus> };
    eventStream: { listen: Listen<SocketEvent> };
    bindConversation(conversationId: string): void;
  };
  replyTimeouts: { listen: Listen<ReplyTimeoutEvent> };
  isAwaitingReply(conversationId: string): boolean;
  /** A reply for the conversation arrived on screen: its awaited reply is over. */
  replyArrived(conversationId: string): void;
  anchors: AnchorFiles;
  fileExists(path: string): Promise<boolean>;
  conversationsDirectory(userId: string): Promise<string>;
  /** The user summary's balance, 0 while none is loaded. */
  balance(): number;
  /** The message operations over this window, with the screen's low-balance dialog handed in. */
  operations(window: ChatWindow, showLowBalanceDialog: () => void): ChatOperations;
  /** Makes sure the catch-up service runs (read once at start). */
  startSync(): void;
  now(): number;
  afterFrame(run: () => void): void;
  delay(run: () => void, ms: number): void;
  debug(line: string): void;
}

const noopList: ChatListPort = { offsetFromNewest: () => null, scrollToNewest: () => {} };
const noopUi: ChatUiPort = {
  showFailedMessageNotice: () => {},
  showLowBalanceDialog: () => {},
  showVipRegistrationDialog: () => {},
  showRelationshipUpgradeDialog: () => {},
  confirmDelete: () => Promise.resolve(false),
  openCharacterDetail: () => {},
  openSettingsDrawer: () => {},
  hideKeyboard: () => {},
};

const text = (v: unknown): string | null => (typeof v === 'string' ? v : null);

export class ChatPageController implements ChatWindow {
  readonly conversationId: string | null;
  private state: ChatPageState;
  private readonly listeners = new Set<() => void>();
  private mounted = false;
  private started = false;
  private reloadingLatest = false;
  // The oldest id whose older page came back empty: no new query until the window's start changes.
  private noOlderThan: string | null = null;
  private readonly subscriptions: (() => void)[] = [];
  private readonly knownFiles = new Set<string>();
  private readonly ops: ChatOperations;
  private list: ChatListPort = noopList;
  private ui: ChatUiPort = noopUi;

  constructor(
    private readonly args: ChatPageArgs,
    private readonly deps: ChatScreenDeps,
  ) {
    this.conversationId = args.conversationId === '' ? null : args.conversationId;
    this.state = {
      ...emptyWindow,
      score: args.initialScore ?? DEFAULT_SCORE,
      modelTag: DEFAULT_MODEL_TAG,
      characterName: args.characterName,
      avatar: args.characterAvatar,
      stageName: args.initialStageName,
      metricName: args.metricName ?? DEFAULT_METRIC_NAME,
      scoreDelta: null,
      characterId: null,
      stageId: null,
      loadingOlder: false,
      bottomMode: ChatBottomMode.none,
      panelInstant: false,
      inputText: '',
      loaded: false,
    };
    this.ops = deps.operations(this, () => this.showLowBalanceDialog());
  }

  // ---- subscription -------------------------------------------------------------------------

  get value(): ChatPageState {
    return this.state;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): ChatPageState => this.state;

  setListPort(port: ChatListPort | null): void {
    this.list = port ?? noopList;
  }

  setUiPort(port: ChatUiPort | null): void {
    this.ui = port ?? noopUi;
  }

  private update(change: Partial<ChatPageState>): void {
    if (!this.mounted) return;
    this.state = { ...this.state, ...change };
    for (const l of [...this.listeners]) l();
  }

  private updateWindow(next: ChatWindowState): void {
    this.update(next);
  }

  isMounted(): boolean {
    return this.mounted;
  }

  messages(): readonly ChatMessage[] {
    return this.state.messages;
  }

  // ---- start and end ------------------------------------------------------------------------

  /** Resolves when the first loads of the header values and the window have finished. */
  start(): Promise<void> {
    if (this.started) return Promise.resolve();
    this.started = true;
    this.mounted = true;
    const id = this.conversationId;
    if (id !== null) this.deps.afterFrame(() => this.activateConversation());
    this.deps.startSync();
    const { socket } = this.deps;
    if (id !== null && socket.status === WebSocketStatus.authenticated) socket.bindConversation(id);
    this.subscriptions.push(
      socket.statusStream.listen((s) => this.onSocketStatus(s)),
      socket.eventStream.listen((e) => this.onSocketEvent(e)),
      this.deps.replyTimeouts.listen((e) => this.onReplyTimeout(e)),
    );
    return Promise.all([this.loadConversationInfo(), this.loadLatestMessages()]).then(() => {});
  }

  dispose(): void {
    if (!this.mounted) return;
    // A regeneration still running goes on without the screen: its reply replaces the old one
    // wherever it arrives, and a reply that never comes fails the old one when the page reopens.
    this.mounted = false;
    for (const off of this.subscriptions.splice(0)) off();
  }

  /** Marks the conversation open and read; also when the page is on top again after a pop. */
  activateConversation(): void {
    const id = this.conversationId;
    if (!this.mounted || id === null) return;
    this.deps.setActiveConversation(id);
    const userId = this.deps.userId();
    if (userId !== null) void this.deps.conversations.clearUnread(userId, id).catch(() => {});
  }

  clearActiveConversation(): void {
    if (this.conversationId !== null) this.deps.setActiveConversation(null);
  }

  // ---- loading ------------------------------------------------------------------------------

  private signedIn(): { userId: string; conversationId: string } | null {
    const userId = this.deps.userId();
    const conversationId = this.conversationId;
    if (!this.mounted || userId === null || conversationId === null) return null;
    return { userId, conversationId };
  }

  async loadConversationInfo(): Promise<void> {
    const ids = this.signedIn();
    if (!ids) return;
    try {
      const row = await this.deps.conversations.getConversation(ids.userId, ids.conversationId);
      if (!row || !this.mounted) return;
      // The header shows the row's values at once: waiting for the cover's file check would let
      // the messages, read side by side, appear under the page's fallback stage and score.
      const change: Mutable<Partial<ChatPageState>> = { modelTag: text(row.model_tag) ?? DEFAULT_MODEL_TAG };
      const name = text(row.name);
      if (name !== null && name !== '') change.characterName = name;
      const stageName = text(row.stage_name);
      if (stageName !== null) change.stageName = stageName;
      const characterId = text(row.character_id);
      if (characterId !== null) change.characterId = characterId;
      const stageId = integerOf(row.stage_id);
      if (stageId !== null) change.stageId = stageId;
      const score = integerOf(row.score);
      if (score !== null) change.score = score;
      const metric = metricNameOf(row.relationship_json);
      if (metric !== null) change.metricName = metric;
      this.update(change);
      const cover = await this.resolveCover(row, ids.userId);
      if (cover !== '' && cover !== this.state.avatar) this.update({ avatar: cover });
    } catch {
      // the header keeps the page's values
    }
  }

  /** The remote address, unless a stored cover under the assets or the user's own folder exists. */
  private async resolveCover(row: ConversationRow, userId: string): Promise<string> {
    const remote = text(row.remote_cover_url) ?? '';
    try {
      const local = (text(row.local_cover_path) ?? '').trim();
      if (local === '') return remote;
      if (local.toLowerCase().startsWith('assets/')) return local;
      const path = local.replace(/^file:\/\//, '');
      const own = ownUserFile(path, userId, ['conversations']);
      if (own !== null && (await this.localFileExists(own))) return own;
      const name = path.split('/').pop() ?? '';
      if (name === '' || name === '.' || name === '..') return remote;
      const inFolder = `${await this.deps.conversationsDirectory(userId)}/${name}`;
      return (await this.localFileExists(inFolder)) ? inFolder : remote;
    } catch {
      return remote;
    }
  }

  async localFileExists(path: string): Promise<boolean> {
    if (this.knownFiles.has(path)) return true;
    const found = await this.deps.fileExists(path);
    if (found) this.knownFiles.add(path);
    return found;
  }

  /** Rows as window messages; a reply left "sending" by a regeneration nobody awaits is failed. */
  private toMessages(rows: readonly ChatMessageRow[], userId: string, conversationId: string): ChatMessage[] {
    const awaiting = this.deps.isAwaitingReply(conversationId);
    return rows.map((row) => {
      const m = messageFromRow(row);
      if (m.role !== MessageRole.ai || m.status !== MessageStatus.sending || awaiting) return m;
      void this.deps.messages.updateStatus(userId, m.id, MessageStatus.failed).catch(() => {});
      return { ...m, status: MessageStatus.failed };
    });
  }

  async loadLatestMessages(): Promise<void> {
    const ids = this.signedIn();
    if (!ids) return;
    // Lines sent and replies shown while the read runs are not in what it returns: they stay.
    const shownBefore = new Set(this.state.messages.map((m) => m.id));
    try {
      const rows = await this.deps.messages.getMessages(ids.userId, ids.conversationId, WINDOW_LIMIT);
      if (!this.mounted) return;
      let messages = this.toMessages(rows, ids.userId, ids.conversationId);
      if (messages.length === 0 && this.args.initialMessage) {
        messages = [fallbackOpening(this.args.initialMessage, new Date(this.deps.now()))];
      }
      const loaded = new Set(messages.map((m) => m.id));
      const arrived = this.state.messages.filter((m) => !shownBefore.has(m.id) && !loaded.has(m.id));
      if (arrived.length > 0) messages = [...messages, ...arrived];
      this.noOlderThan = null;
      // A regeneration started before the page was left and still awaited: its reply replaces
      // the hidden old one here too.
      const newest = messages.at(-1);
      const regeneratingId =
        this.state.regeneratingId ??
        (newest?.role === MessageRole.ai && newest.status === MessageStatus.sending ? newest.id : null);
      this.update({ messages, detached: false, newMessageChipVisible: false, loaded: true, regeneratingId });
      const anchorId = (await this.deps.anchors.read(ids.userId, ids.conversationId)) ?? this.state.anchorId;
      if (!this.mounted) return;
      this.update(anchorAfterLoad(this.state.messages, anchorId));
    } catch {
      // the window keeps what it held
      this.update({ loaded: true });
    }
  }

  async loadOlderMessages(): Promise<void> {
    const oldest = this.state.messages[0];
    if (this.state.loadingOlder || this.conversationId === null || !oldest) return;
    if (this.noOlderThan === oldest.id) return;
    this.update({ loadingOlder: true });
    try {
      const userId = this.deps.userId();
      if (userId === null) return;
      // Messages stored at the oldest one's time are fetched too (an inclusive bound) and the ones
      // already shown dropped, so a page boundary inside one second skips nothing.
      const sameTime = this.state.messages.filter(
        (m) => m.createdAt.getTime() === oldest.createdAt.getTime(),
      ).length;
      const rows = await this.deps.messages.getMessages(
        userId,
        this.conversationId,
        OLDER_PAGE + sameTime,
        new Date(oldest.createdAt.getTime() + 1),
      );
      if (!this.mounted) return;
      const { state, added } = prependOlder(this.state, this.toMessages(rows, userId, this.conversationId));
      if (added === 0) {
        this.noOlderThan = oldest.id;
        return;
      }
      this.updateWindow(state);
    } catch {
      // nothing older is shown
    } finally {
      this.update({ loadingOlder: false });
    }
  }

  async reloadLatestMessages(): Promise<void> {
    if (this.reloadingLatest || this.conversationId === null) return;
    this.reloadingLatest = true;
    try {
      await this.loadLatestMessages();
      if (this.mounted) this.list.scrollToNewest();
      this.hideNewMessageChip();
    } finally {
      this.reloadingLatest = false;
    }
  }

  /** Writes the anchor file; the in-memory ids were set by the window change. */
  private async saveAnchor(id: string): Promise<void> {
    const ids = this.signedIn();
    if (!ids) return;
    try {
      await this.deps.anchors.write(ids.userId, ids.conversationId, id);
    } catch (e) {
      this.deps.debug(`Failed to save anchor: ${String(e)}`);
    }
  }

  private removeFreshIdAfterFrame(id: string): void {
    this.deps.afterFrame(() => {
      if (!this.mounted || !this.state.freshIds.has(id)) return;
      const freshIds = new Set(this.state.freshIds);
      freshIds.delete(id);
      // Without a rebuild: the bubble has played its entrance in the build that first showed it.
      this.state = { ...this.state, freshIds };
    });
  }

  // ---- scrolling ----------------------------------------------------------------------------

  /** On every offset change of the list: offset from the newest end, and the largest offset. */
  onScroll(offset: number, maxExtent: number): void {
    if (!this.mounted) return;
    if (this.state.detached && !this.reloadingLatest && offset <= NEAR_NEWEST_PX) {
      void this.reloadLatestMessages();
    }
    if (this.state.newMessageChipVisible && offset <= NEAR_NEWEST_PX) this.hideNewMessageChip();
    if (offset >= maxExtent - LOAD_OLDER_PX) void this.loadOlderMessages();
  }

  showNewMessageChip(): void {
    if (!this.state.newMessageChipVisible) this.update({ newMessageChipVisible: true });
  }

  hideNewMessageChip(): void {
    if (this.state.newMessageChipVisible) this.update({ newMessageChipVisible: false });
  }

  // ---- realtime -----------------------------------------------------------------------------

  onSocketStatus(status: WebSocketStatus): void {
    if (status === WebSocketStatus.authenticated && this.mounted && this.conversationId !== null) {
      this.deps.socket.bindConversation(this.conversationId);
    }
  }

  // What the replies of the current delivery change in the store, written once after it.
  private mirror: { relationship: RelationshipChange; anchor: string | null } = {
    relationship: {},
    anchor: null,
  };
  private mirrorQueued = false;

  onSocketEvent(event: SocketEvent): void {
    const id = this.conversationId;
    if (!this.mounted || id === null || event.payload === null || event.payload === undefined) return;
    if (event.type === 'chat_message') this.onReply(event.payload, id);
    else if (event.type === 'ack') this.onAck(event.payload, id);
  }

  private onReply(payload: unknown, conversationId: string): void {
    const reply = readAssistantReply(payload, conversationId, this.deps.now());
    if (!reply) return;
    const upgrade = isStageUpgrade(this.state.stageName, reply);
    const applied = applyAssistantMessage(this.state, reply, new Date(this.deps.now()));
    const header: Mutable<Partial<ChatPageState>> = {};
    if (reply.score !== null) header.score = reply.score;
    if (reply.stageName) header.stageName = reply.stageName;
    if (reply.stageId !== null) header.stageId = reply.stageId;
    if (reply.scoreDelta !== null && reply.scoreDelta !== 0) header.scoreDelta = reply.scoreDelta;
    this.update({ ...applied.state, ...header });
    this.deps.replyArrived(conversationId);
    if (applied.anchor !== null) this.mirror.anchor = reply.id;
    if (!this.state.detached) {
      this.removeFreshIdAfterFrame(reply.id);
      const offset = this.list.offsetFromNewest();
      if (offset !== null && offset <= NEAR_NEWEST_PX) this.list.scrollToNewest();
      else this.showNewMessageChip();
    }
    if (upgrade) {
      const stage = reply.stageName!;
      this.deps.afterFrame(() => this.mounted && this.ui.showRelationshipUpgradeDialog(stage));
    }
    if (header.scoreDelta !== undefined) {
      this.deps.delay(() => this.update({ scoreDelta: null }), SCORE_DELTA_CLEAR_MS);
    }
    const userId = this.deps.userId();
    if (userId !== null) {
      const given = this.mirror.relationship;
      if (reply.score !== null) given.score = reply.score;
      if (reply.stageId !== null) given.stageId = reply.stageId;
      if (reply.stageName) given.stageName = reply.stageName;
    }
    this.mirrorSoon(conversationId);
    if (userId === null) return;
    if (applied.deleteId !== null) {
      void this.deps.messages.deleteMessage(userId, conversationId, applied.deleteId).catch(() => {});
    }
  }

  /**
   * The replies of one delivery (a catch-up brings hundreds at once) reach the conversation row
   * and the anchor file once, with the newest values, after the delivery: one write each instead
   * of hundreds that would hold up the storing of the replies themselves.
   */
  private mirrorSoon(conversationId: string): void {
    if (this.mirrorQueued) return;
    this.mirrorQueued = true;
    queueMicrotask(() => {
      this.mirrorQueued = false;
      const { relationship, anchor } = this.mirror;
      this.mirror = { relationship: {}, anchor: null };
      if (anchor !== null) void this.saveAnchor(anchor);
      const userId = this.deps.userId();
      if (userId === null) return;
      void this.deps.conversations.updateRelationship(userId, conversationId, relationship).catch(() => {});
    });
  }

  private onAck(payload: unknown, conversationId: string): void {
    const ack = readAck(payload, conversationId);
    if (!ack || ack.msgId === null) return;
    if (ack.refused) {
      const regenerating = this.state.regeneratingId;
      const prompt = regenerating !== null ? promptBefore(this.state.messages, regenerating) : null;
      if (regenerating !== null && prompt?.id === ack.msgId) this.endRegeneration(regenerating);
      else this.updateWindow(setStatus(this.state, ack.msgId, MessageStatus.failed));
      return;
    }
    const userId = this.deps.userId();
    if (ack.seqId !== null && userId !== null) {
      void this.deps.cursor.updateSeqId(userId, ack.msgId, ack.seqId).catch(() => {});
    }
  }

  onReplyTimeout(event: ReplyTimeoutEvent): void {
    if (!this.mounted || event.conversationId !== this.conversationId) return;
    const regenerating = this.state.regeneratingId;
    if (regenerating !== null && promptBefore(this.state.messages, regenerating)?.id === event.msgId) {
      this.endRegeneration(regenerating);
      return;
    }
    this.updateWindow(setStatus(this.state, event.msgId, MessageStatus.failed));
  }

  /** A regeneration that ends without its reply ends like a failed hand-over, on screen and stored. */
  private endRegeneration(replyId: string): void {
    const prompt = promptBefore(this.state.messages, replyId);
    this.updateWindow(markRegenerateFailed(this.state, replyId, prompt?.id ?? null));
    this.endRegenerationInStore(replyId, prompt?.id ?? null);
  }

  private endRegenerationInStore(
    replyId: string,
    promptId: string | null = promptBefore(this.state.messages, replyId)?.id ?? null,
  ): void {
    const userId = this.deps.userId();
    if (userId === null) return;
    const { messages } = this.deps;
    void (async () => {
      try {
        await messages.updateStatus(userId, replyId, MessageStatus.failed);
        if (promptId) await messages.updateStatus(userId, promptId, MessageStatus.sent);
      } catch {
        // the window already shows the outcome
      }
    })();
  }

  // ---- the window as the message operations change it ---------------------------------------

  appendOutgoingMessage(msgId: string, text: string): void {
    this.update({ ...appendOutgoing(this.state, msgId, text, new Date(this.deps.now())), inputText: '' });
    void this.saveAnchor(msgId);
    this.removeFreshIdAfterFrame(msgId);
    this.list.scrollToNewest();
  }

  markMessageFailed(msgId: string): void {
    this.updateWindow(setStatus(this.state, msgId, MessageStatus.failed));
  }

  removeFromMessage(msgId: string): void {
    this.updateWindow(removeFrom(this.state, msgId));
  }

  async clearTailAnchor(): Promise<void> {
    this.update({ anchorId: null, previousId: null });
    const ids = this.signedIn();
    if (ids) await this.deps.anchors.remove(ids.userId, ids.conversationId);
  }

  replaceMessageText(msgId: string, description: string, dialogue: string): void {
    this.updateWindow(replaceText(this.state, msgId, description, dialogue));
  }

  markRegenerating(replyId: string): void {
    this.updateWindow(markRegenerating(this.state, replyId));
  }

  markRegenerateFailed(replyId: string, userMsgId: string): void {
    this.updateWindow(markRegenerateFailed(this.state, replyId, userMsgId));
  }

  markResending(msgId: string): void {
    this.updateWindow(markResending(this.state, msgId, new Date(this.deps.now())));
  }

  applyThumb(msgId: string, liked: boolean, disliked: boolean): void {
    this.updateWindow(applyThumb(this.state, msgId, liked, disliked));
  }

  // ---- user actions -------------------------------------------------------------------------

  setInputText(text: string): void {
    if (text !== this.state.inputText) this.update({ inputText: text });
  }

  async send(): Promise<void> {
    const text = this.state.inputText.trim();
    if (text === '') return;
    if (hasFailedUserMessage(this.state.messages)) {
      this.ui.showFailedMessageNotice();
      return;
    }
    if (!this.mounted) return;
    if (this.deps.balance() < MESSAGE_COST) {
      this.showLowBalanceDialog();
      return;
    }
    if (this.state.bottomMode !== ChatBottomMode.none) {
      this.update({ bottomMode: ChatBottomMode.none, panelInstant: false });
    }
    if (this.state.detached) {
      await this.reloadLatestMessages();
      if (!this.mounted) return;
    }
    await this.ops.sendUserMessage(text);
  }

  async deleteMessage(msgId: string): Promise<void> {
    if (!this.mounted || this.conversationId === null) return;
    if (!(await this.ui.confirmDelete())) return;
    await this.ops.deleteMessageWithFollowing(msgId);
  }

  editMessage(msgId: string, description: string, dialogue: string): Promise<void> {
    return this.ops.editMessage(msgId, description, dialogue);
  }

  regenerate(replyId: string): Promise<void> {
    const reply = this.state.messages.find((m) => m.id === replyId);
    return reply ? this.ops.regenerateReply(reply) : Promise.resolve();
  }

  resend(msgId: string): Promise<void> {
    const message = this.state.messages.find((m) => m.id === msgId);
    return message ? this.ops.resendMessage(message) : Promise.resolve();
  }

  /** Rejects when the server refused the thumb, so the bubble shows none again. */
  async setThumb(msgId: string, state: ThumbState): Promise<void> {
    if (!(await this.ops.setMessageThumb(msgId, state))) throw new Error('Thumb refused');
  }

  openCharacterDetail(): void {
    const { characterId, stageId } = this.state;
    if (characterId) this.ui.openCharacterDetail(characterId, stageId ?? 0, this.conversationId);
  }

  togglePlusPanel(): void {
    const open = this.state.bottomMode === ChatBottomMode.plus;
    this.update({ bottomMode: open ? ChatBottomMode.none : ChatBottomMode.plus, panelInstant: false });
  }

  dismissInputAndPanel(): void {
    if (this.state.bottomMode !== ChatBottomMode.none) {
      this.update({ bottomMode: ChatBottomMode.none, panelInstant: false });
    }
  }

  /** The keyboard came up while the input has focus: the panel closes at once. */
  onKeyboardShown(): void {
    if (this.state.bottomMode !== ChatBottomMode.none) {
      this.update({ bottomMode: ChatBottomMode.none, panelInstant: true });
    }
  }

  /** The keyboard goes down before the dialog comes up. */
  showLowBalanceDialog(): void {
    this.ui.hideKeyboard();
    this.ui.showLowBalanceDialog();
  }

  onBalanceChipTap(): void {
    if (this.deps.balance() > 0) this.ui.showVipRegistrationDialog();
    else this.showLowBalanceDialog();
  }

  /** The drawer slides in once the keyboard is down. */
  openSettingsDrawer(): void {
    this.ui.hideKeyboard();
    this.deps.delay(() => {
      if (this.mounted) this.ui.openSettingsDrawer();
    }, DRAWER_DELAY_MS);
  }

  changeChatMode(tag: string): void {
    this.ui.hideKeyboard();
    this.update({ modelTag: tag });
    const ids = this.signedIn();
    if (ids) void this.deps.conversations.updateModelTag(ids.userId, ids.conversationId, tag).catch(() => {});
  }
}

/** "metric_name", else "metricName", of a stored relationship; null when absent or unreadable. */
function metricNameOf(json: unknown): string | null {
  if (typeof json !== 'string' || json === '') return null;
  try {
    const value: unknown = JSON.parse(json);
    if (typeof value !== 'object' || value === null) return null;
    const map = value as Record<string, unknown>;
    return text(map.metric_name) ?? text(map.metricName);
  } catch {
    return null;
  }
}
