/*
 * Decides whether an incoming reply deserves a banner, assembles it and hands it to the attached
 * presenter. `onIncomingMessage` makes the quick decisions from the navigator and the app state,
 * then starts `showForMessage`, which loads the conversation row and resolves the picture. A cover
 * path passes through `coverPath`, `repairPath` and `avatar` in that order, and the repaired path
 * also goes to the chat page when the banner is tapped. A presenter must be attached before a
 * reply arrives, or the reply is skipped.
 */
import { format, isValid, parseISO } from 'date-fns';
import { activeConversationIdProvider, mainTabIndexProvider } from '../../core/state/appProviders';
import { rootNavigatorKey } from '../../navigation/rootNavigator';
import type { AppNavigator } from '../../navigation/Navigator';
import { AppEventBus } from '../../core/events/AppEventBus';
import { AppLogger, errorText } from '../../core/log/AppLogger';
import { AuthAwareMixin } from '../../core/session/authProvider';
import { appStore } from '../../core/state/store';
import {
  ownUserFile,
  StoragePathService,
  toDocumentsRelativePath,
} from '../../core/storage/StoragePathService';
import { ConversationDataSource, type ConversationRow } from '../../data/ConversationDataSource';
import { storagePorts } from '../../platform/storage';

const TAG = 'Notify';
export const FALLBACK_NAME = '角色';
/**
 * The order is the precedence: the first key with a value decides, and later ones are not
 * consulted.
 */
const TIME_KEYS = ['create_at', 'created_at', 'createdAt', 'timestamp', 'time'] as const;
const NAME_KEYS = ['role_name', 'character_name', 'characterName', 'name'] as const;
/**
 * Present-day times are about 1.7 billion in seconds and 1.7 trillion in milliseconds, so this
 * limit lies between the two. The comparison is strict: exactly 10^12 still counts as seconds.
 */
const EPOCH_MS_THRESHOLD = 1_000_000_000_000;

/**
 * Narrowed to `get`: the service reads the app state and never writes it.
 */
type Store = Pick<typeof appStore, 'get'>;
type Payload = Record<string, unknown>;

/** What the banner shows; the view turns it into a toast. */
export type BannerAvatar =
  { kind: 'asset'; path: string } | { kind: 'file'; path: string } | { kind: 'placeholder' };

export interface MessageBanner {
  title: string;
  subtitle: string;
  avatar: BannerAvatar;
  timeLabel: string;
  onTap: () => void;
}

export type BannerPresenter = (banner: MessageBanner) => void;

export type BannerConversations = Pick<
  ConversationDataSource,
  'getConversation' | 'ensureLocalCover' | 'clearUnread'
>;

/**
 * Everything but `conversations` is a function, so the navigator, the store and the user are
 * looked up at each use. The first two may be null at that moment, and callers must check.
 */
export interface MessageBannerDeps {
  now: () => number;
  navigator: () => AppNavigator | null;
  store: () => Store | null;
  conversations: BannerConversations;
  userId: (store: Store) => string | null;
  fileExists: (path: string) => Promise<boolean>;
  documentsDirectory: () => string;
  conversationsDirectory: (userId: string) => Promise<string>;
  notifyConversationUpdated: () => void;
}

const stripFileScheme = (path: string): string => (path.startsWith('file://') ? path.slice(7) : path);

/** Payload values are read as text, whatever type the server sent. */
function text(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  return typeof value === 'string' ? value : String(value);
}

/**
 * Treats an empty string like a missing value. Blanks are not trimmed, so ' ' still counts as
 * text.
 */
function nonEmptyText(value: unknown): string | null {
  const t = text(value);
  return t === null || t === '' ? null : t;
}

/**
 * A storage error counts as "does not exist". The `await` is needed here: returning the bare
 * promise would let a rejection escape this `catch`.
 */
async function storeFileExists(path: string): Promise<boolean> {
  try {
    return await storagePorts().files.exists(toDocumentsRelativePath(path));
  } catch {
    return false;
  }
}

function defaultDeps(): MessageBannerDeps {
  return {
    now: () => Date.now(),
    navigator: () => rootNavigatorKey.current,
    store: () => appStore,
    conversations: new ConversationDataSource(),
    userId: (store) => AuthAwareMixin.currentUserId(store),
    fileExists: storeFileExists,
    documentsDirectory: () => {
      const dir = storagePorts().files.absolutePath('');
      // Drops a trailing slash because `repairPath` adds its own: '/data/docs/' becomes
      // '/data/docs'. A lone '/' is left as it is.
      return dir.length > 1 && dir.endsWith('/') ? dir.slice(0, -1) : dir;
    },
    conversationsDirectory: (userId) => StoragePathService.conversationsDirectory(userId),
    notifyConversationUpdated: () => AppEventBus.instance.notifyConversationUpdated(),
  };
}

/** Epoch milliseconds of a message time: ms above 10^12, else seconds; ISO text; else now. */
export function messageTime(value: unknown, now: number): number {
  if (typeof value === 'number') {
    if (!Number.isInteger(value)) return now;
    return value > EPOCH_MS_THRESHOLD ? value : value * 1000;
  }
  if (typeof value === 'string') {
    const trimmed = value.trim();
    // Numeric text takes the same route as a number: '1704186330' is parsed and then multiplied by
    // 1000.
    if (/^[+-]?\d+$/.test(trimmed)) return messageTime(Number.parseInt(trimmed, 10), now);
    const date = parseISO(trimmed);
    // `parseISO` reports bad text as an invalid date instead of throwing; letting that through
    // would make `format` throw later in `timeLabel`.
    return isValid(date) ? date.getTime() : now;
  }
  return now;
}

/** Local hours and minutes, "09:05". */
export function timeLabel(epochMs: number): string {
  return format(new Date(epochMs), 'HH:mm');
}

/**
 * Only null and undefined are passed over. An empty string counts as present and ends the search,
 * and `messageTime` then falls back to now.
 */
export function payloadTime(payload: Payload): unknown {
  for (const key of TIME_KEYS) {
    if (payload[key] !== undefined && payload[key] !== null) return payload[key];
  }
  return undefined;
}

export function fallbackName(payload: Payload): string {
  for (const key of NAME_KEYS) {
    const name = nonEmptyText(payload[key]);
    if (name !== null) return name;
  }
  return FALLBACK_NAME;
}

/**
 * Shows an in-app banner for a character's reply to a conversation that is not on screen; a tap
 * opens that conversation. One object for the app's lifetime.
 */
export class MessageBannerService {
  private static current: MessageBannerService | null = null;

  static instance(): MessageBannerService {
    MessageBannerService.current ??= new MessageBannerService();
    return MessageBannerService.current;
  }

  static resetForTesting(): void {
    MessageBannerService.current = null;
  }

  private readonly deps: MessageBannerDeps;
  private presenter: BannerPresenter | null = null;
  // Only paths found to exist are kept: a missing file may appear later (a finished download).
  private readonly existing = new Map<string, true>();

  constructor(deps: Partial<MessageBannerDeps> = {}) {
    this.deps = { ...defaultDeps(), ...deps };
  }

  /** The overlay the banner goes into; returns the detach function. */
  attachPresenter(presenter: BannerPresenter): () => void {
    this.presenter = presenter;
    return () => {
      // Clears the slot only if it still holds this presenter, so a late detach cannot remove a
      // newer one.
      if (this.presenter === presenter) this.presenter = null;
    };
  }

  /**
   * The cheap checks come first, and each one that fails logs its reason. The presenter is read
   * once here and travels with the reply through the asynchronous part.
   */
  onIncomingMessage(payload: Payload): void {
    const role = text(payload.role);
    if (role !== 'assistant') {
      AppLogger.logDebug(`Skip notify: role=${role}`, TAG);
      return;
    }
    const nav = this.deps.navigator();
    if (!nav) {
      AppLogger.logWarning('Skip notify: no navigator context', TAG);
      return;
    }
    const presenter = this.presenter;
    if (!presenter) {
      AppLogger.logWarning('Skip notify: no overlay', TAG);
      return;
    }
    let store: Store | null;
    let active: string | null;
    let tab: number;
    try {
      store = this.deps.store();
      // Thrown so that a null store ends in the same warning as a store whose reads fail.
      if (!store) throw new Error('no state container');
      active = store.get(activeConversationIdProvider);
      tab = store.get(mainTabIndexProvider);
    } catch (error) {
      AppLogger.logWarning(`Skip notify: state container missing (${errorText(error)})`, TAG);
      return;
    }
    const conversationId = nonEmptyText(payload.conversation_id);
    // Without the null check, a reply lacking an id would match "no active conversation" and be
    // skipped for the wrong reason.
    if (conversationId !== null && conversationId === active) {
      AppLogger.logDebug(`Skip notify: activeConversationId=${conversationId}`, TAG);
      return;
    }
    const location = nav.location;
    // Covers the list itself and a chat being closed, where the active id is already null but the
    // location is still `/chat/detail`. Another page over the same tab, such as
    // `/character/create`, does not match and gets a banner.
    if (tab === 1 && active === null && (location === '/' || location.startsWith('/chat/detail'))) {
      AppLogger.logDebug('Skip notify: user is on ChatListPage or exiting detail', TAG);
      return;
    }
    // Not awaited, so the caller is never held up; `showForMessage` catches its own failures.
    void this.showForMessage(store, conversationId, presenter, payload);
  }

  async showForMessage(
    store: Store,
    conversationId: string | null,
    presenter: BannerPresenter,
    payload: Payload,
  ): Promise<void> {
    try {
      const userId = this.deps.userId(store);
      if (!userId || !conversationId) {
        AppLogger.logDebug('Skip notify: missing userId/conversationId', TAG);
        return;
      }
      const row = await this.deps.conversations.getConversation(userId, conversationId);
      if (!row) {
        AppLogger.logDebug('Skip notify: no conversation record', TAG);
        return;
      }
      const name = nonEmptyText(row.name) ?? fallbackName(payload);
      const dialogue = text(payload.dialogue) ?? '';
      // Checked before the cover work, so a reply with nothing to show causes no file lookups.
      if (dialogue === '') {
        AppLogger.logDebug('Skip notify: empty message', TAG);
        return;
      }
      // The repair has to precede `avatar`, which tests the path only as given and would show the
      // placeholder for one that has moved.
      const path = await this.repairPath(await this.coverPath(row, conversationId, userId), userId);
      const avatar = await this.avatar(path, userId);
      const time = timeLabel(messageTime(payloadTime(payload), this.deps.now()));
      presenter({
        title: name,
        subtitle: dialogue,
        avatar,
        timeLabel: time,
        // The tap uses the name, path and user resolved for this banner, not whatever is current
        // when it is tapped.
        onTap: () => void this.openConversation(conversationId, name, path, userId),
      });
    } catch {
      // A banner that cannot be shown is no reason to disturb the user.
    }
  }

  /** The banner's tap: marks the conversation read and opens it. */
  async openConversation(
    conversationId: string,
    name: string,
    avatarPath: string | null,
    userId: string,
  ): Promise<void> {
    // Awaited before the push, so the count is already cleared when the chat page opens.
    await this.deps.conversations.clearUnread(userId, conversationId);
    const nav = this.deps.navigator();
    if (!nav) return;
    const extra: Record<string, unknown> = {
      conversationId,
      characterName: name,
      characterAvatar: avatarPath,
    };
    const store = this.deps.store();
    // Leaving the opened chat then goes to the list, not back to the conversation beneath it.
    if (store?.get(activeConversationIdProvider) != null) extra.returnToChatList = true;
    // The push settles when the page is popped, so the update notice below goes out after the user
    // has left the chat.
    await nav.push('/chat/detail', extra);
    this.deps.notifyConversationUpdated();
  }

  /**
   * Which picture the banner shows for a cover path: a file only when it is the user's own.
   * Remote images are never loaded.
   */
  async avatar(path: string | null, userId: string): Promise<BannerAvatar> {
    AppLogger.logDebug(`Notification avatar url: ${path}`, TAG);
    if (!path) return { kind: 'placeholder' };
    const cleaned = stripFileScheme(path).trim();
    if (cleaned === '') return { kind: 'placeholder' };
    // Tested before ownership, because a bundled picture is no user's file. Case is ignored for
    // the test only; the path is returned as written.
    if (cleaned.toLowerCase().startsWith('assets/')) return { kind: 'asset', path: cleaned };
    // Ownership comes before existence, so a path outside the user's own files is never looked up
    // here.
    if (ownUserFile(cleaned, userId) === null) return { kind: 'placeholder' };
    if (await this.cachedExists(cleaned)) return { kind: 'file', path: cleaned };
    return { kind: 'placeholder' };
  }

  /**
   * A path once found is not checked again for the life of the service, even if the file
   * disappears; a path not found is asked for each time.
   */
  private async cachedExists(path: string): Promise<boolean> {
    if (this.existing.has(path)) return true;
    const exists = await this.deps.fileExists(path);
    if (exists) this.existing.set(path, true);
    return exists;
  }

  private async coverPath(
    row: ConversationRow,
    conversationId: string,
    userId: string,
  ): Promise<string | null> {
    const local = nonEmptyText(row.local_cover_path);
    // Both the local path and the remote address are offered; an empty result falls back to the
    // stored local path, which may be null.
    const ensured = await this.deps.conversations.ensureLocalCover(
      conversationId,
      local,
      nonEmptyText(row.remote_cover_url),
      userId,
    );
    return ensured ? ensured : local;
  }

  /** A stored path from another installation or a moved documents directory, found again. */
  private async repairPath(path: string | null, userId: string): Promise<string | null> {
    if (!path) return path;
    try {
      const plain = stripFileScheme(path);
      // Checked without the scheme but returned with it, so a path that already works is passed on
      // unchanged.
      if (await this.deps.fileExists(plain)) return path;
      const marker = plain.indexOf('/users/');
      if (marker >= 0) {
        // The `+ 1` drops the slash that the template supplies:
        // '/old/users/u1/conversations/a.jpg' keeps 'users/u1/conversations/a.jpg' and gets the
        // current documents directory in front.
        const candidate = `${this.deps.documentsDirectory()}/${plain.slice(marker + 1)}`;
        if (await this.deps.fileExists(candidate)) return candidate;
      }
      const fileName = plain.split('/').pop() ?? '';
      // A path ending in '/' has an empty last part; without this check the candidate would be the
      // folder itself.
      if (fileName !== '') {
        const candidate = `${await this.deps.conversationsDirectory(userId)}/${fileName}`;
        if (await this.deps.fileExists(candidate)) return candidate;
      }
      // Nothing was found, so the original path is kept and `avatar` decides what to show for it.
      return path;
    } catch (error) {
      AppLogger.logWarning(`Fix avatar path failed: ${errorText(error)}`, TAG);
      return path;
    }
  }
}
