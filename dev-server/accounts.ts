import type { RouteModule } from './server';
import type { Control } from './control';

/**
 * The stand-in's one store of accounts. Every user the service has seen owns one account: the
 * profile (which is also his public creator record), the token wallet, his characters and stories,
 * his conversations and the messages of them. Feature modules keep their routes and read and write
 * the accounts here, so what one screen saves is what every other screen reads.
 *
 * An account is opened the first time a request of the user carries a valid bearer token (or a
 * module asks for it), with the defaults a new user starts with.
 */

export const START_BALANCE = 100;
export const DEFAULT_NICKNAME = '旅人';

export interface AccountProfile {
  nickname: string;
  bio: string;
  /** Storage key of the avatar picture; "" for none. */
  avatar: string;
  userType: string;
}

type Json = Record<string, unknown>;

export interface OwnStage {
  stageName: string;
  scoreThreshold: number;
  description: string | null;
  storyTitle: string;
  unlockedStories: string;
  storyStatus: string | null;
}

export interface OwnCharacter {
  characterId: string;
  ownerId: string;
  status: string;
  visibility: string;
  name: string;
  basic: Json;
  details: Json;
  metricName: string | null;
  totalStages: number | null;
  increaseRules: string | null;
  decreaseRules: string | null;
  stages: OwnStage[];
}

export interface OwnStory {
  storyId: string;
  title: string;
  description: string;
  content: string;
  /** Storage key of the cover. */
  cover: string;
  tags: string[];
  characterId: string | null;
  status: string;
}

export interface ConversationRecord {
  conversationId: string;
  characterId: string;
  source: string | null;
}

export type AccountMessage = Record<string, unknown> & { seq_id: number; msg_id: string };

export interface Account {
  readonly userId: string;
  profile: AccountProfile;
  balance: number;
  /** By id, oldest first. */
  readonly characters: Map<string, OwnCharacter>;
  /** Newest first. */
  stories: OwnStory[];
  /** Oldest first; a deleted conversation is gone. */
  conversations: ConversationRecord[];
  /** Every message the server logged for the user, oldest first. */
  messages: AccountMessage[];
  /** The newest sequence number the server gave out to the user. */
  serverSeq: number;
}

const newAccount = (userId: string): Account => ({
  userId,
  profile: { nickname: DEFAULT_NICKNAME, bio: '', avatar: '', userType: 'regular' },
  balance: START_BALANCE,
  characters: new Map(),
  stories: [],
  conversations: [],
  messages: [],
  serverSeq: 0,
});

export class AccountStore {
  private readonly byUser = new Map<string, Account>();
  private readonly resetBy = new WeakSet<Control>();

  /** Opens every signed-in caller's account (after the bearer check) and empties the store on reset. */
  readonly module: RouteModule = ({ app, control }) => {
    this.resetWith(control);
    app.addHook('preHandler', async (req) => {
      if (req.userId) this.account(req.userId);
    });
  };

  /** The user's account, opened with a new user's defaults the first time. */
  account(userId: string): Account {
    let account = this.byUser.get(userId);
    if (!account) this.byUser.set(userId, (account = newAccount(userId)));
    return account;
  }

  /** The account, only when the user has one. */
  find(userId: string): Account | null {
    return this.byUser.get(userId) ?? null;
  }

  accounts(): Account[] {
    return [...this.byUser.values()];
  }

  /** A character of any user, by id. */
  character(characterId: string): OwnCharacter | null {
    for (const a of this.byUser.values()) {
      const c = a.characters.get(characterId);
      if (c) return c;
    }
    return null;
  }

  /** Stores a character in its owner's account (replacing one of the same id). */
  putCharacter(character: OwnCharacter): void {
    this.account(character.ownerId).characters.set(character.characterId, character);
  }

  removeCharacter(characterId: string): boolean {
    return this.accounts().some((a) => a.characters.delete(characterId));
  }

  /** Empties the store on the control's reset; every module that uses the store asks for it. */
  resetWith(control: Control): void {
    if (this.resetBy.has(control)) return;
    this.resetBy.add(control);
    control.onReset(() => this.reset());
  }

  reset(): void {
    this.byUser.clear();
  }
}
