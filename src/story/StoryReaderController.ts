// The story reader without its view: the detail load, the like pair that follows into the feeds,
// and the way into a chat. Every change after an await happens only while the page is open.
import { ErrorUtils } from '../core/errors/friendlyErrorText';
import { AppLogger, errorText } from '../core/log/AppLogger';
import type { StoryFeedItem } from '../data/models/StoryFeedItem';
import type { StoryDetail } from './StoryDetail';
import { requestStoryDetail, type StoryDetailHttp } from './storyDetailRequest';
import { StoryLikeToggle, type LikeHttp, type LikePair } from './StoryLikeToggle';
import type { ConversationRowMap } from './storyReaderPorts';

const TAG = 'StoryReader';

export interface StoryReaderState {
  readonly detail: StoryDetail | null;
  readonly loading: boolean;
  readonly errorText: string | null;
}

export interface StoryReaderDeps {
  http: () => StoryDetailHttp & LikeHttp;
  /** The signed-in user's owner key (user id, else e-mail); null when nobody is signed in. */
  userKey: () => string | null;
  findConversation: (userKey: string, characterId: string) => Promise<ConversationRowMap | null>;
  publishLike: (item: StoryFeedItem) => void;
  /** The app's error handler: the error toast, or the session dialogs. */
  onApiError: (error: unknown) => void;
  /** Shows the connected dialog with the (converted) name; resolves true when the user goes to the chat. */
  confirmChat: (displayName: string) => Promise<boolean>;
  convert: (text: string) => string;
  openChat: (args: { conversationId: string; characterName: string }) => void;
  openProfile: (characterId: string, source: string) => void;
}

/** A row value read as optional text; anything else than text or nothing is a fault of the row. */
function optionalText(row: ConversationRowMap, key: string): string | null {
  const v = row[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw new TypeError(`"${key}" of the conversation row is not text`);
  return v;
}

export class StoryReaderController {
  private current: StoryReaderState = { detail: null, loading: false, errorText: null };
  private readonly listeners = new Set<() => void>();
  private disposed = false;
  readonly like: StoryLikeToggle;

  constructor(
    readonly item: StoryFeedItem,
    private readonly deps: StoryReaderDeps,
  ) {
    this.like = new StoryLikeToggle(item.storyId, item, {
      http: deps.http,
      logText: 'StoryReaderPage Like/Unlike failed: ',
      tag: TAG,
      onChange: (pair) => this.publish(pair),
    });
  }

  get state(): StoryReaderState {
    return this.current;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  dispose(): void {
    this.disposed = true;
    this.like.dispose();
  }

  /** The character the chat button starts from: the detail's once it is there (also when empty). */
  get characterId(): string {
    return this.current.detail ? this.current.detail.characterId : this.item.characterId;
  }

  get creatorId(): string {
    return this.current.detail ? this.current.detail.creator.userId : this.item.creator.userId;
  }

  async loadDetail(): Promise<void> {
    const id = this.item.storyId;
    if (id === '') return;
    this.set({ loading: true, errorText: null });
    try {
      const result = await requestStoryDetail(this.deps.http(), id);
      if (this.disposed) return;
      if (result.ok) {
        this.like.setLikeCount(result.detail.stat.likeCount);
        this.set({ detail: result.detail, loading: false });
      } else {
        this.set({ loading: false, errorText: result.message });
      }
    } catch (e) {
      if (this.disposed) return;
      this.deps.onApiError(e);
      this.set({ loading: false, errorText: ErrorUtils.getMessage(e) });
    }
  }

  toggleLike(): Promise<void> {
    return this.like.toggle();
  }

  /** Into a stored conversation with the story's character, or to the character's profile. */
  async startChat(): Promise<void> {
    const userKey = this.deps.userKey();
    if (userKey === null || userKey === '') return;
    const characterId = this.characterId;
    if (characterId === '') return;
    let open: { conversationId: string; characterName: string };
    try {
      const row = await this.deps.findConversation(userKey, characterId);
      if (this.disposed) return;
      if (row === null) {
        this.deps.openProfile(characterId, this.item.storyId);
        return;
      }
      const name = optionalText(row, 'name') ?? '角色';
      // An empty id is a value: it does not fall through to the other spellings.
      const conversationId =
        optionalText(row, 'conversation_id') ??
        optionalText(row, 'conversationId') ??
        optionalText(row, '_id');
      if (conversationId === null || conversationId === '') return;
      open = { conversationId, characterName: name };
    } catch (e) {
      AppLogger.logError(`Error checking conversation: ${errorText(e)}`, e, undefined, TAG);
      return;
    }
    if (await this.deps.confirmChat(this.deps.convert(open.characterName))) this.deps.openChat(open);
  }

  private publish(pair: LikePair): void {
    this.deps.publishLike(this.item.copyWith({ isLiked: pair.isLiked, likeCount: pair.likeCount }));
  }

  private set(changes: Partial<StoryReaderState>): void {
    this.current = { ...this.current, ...changes };
    for (const l of [...this.listeners]) l();
  }
}
