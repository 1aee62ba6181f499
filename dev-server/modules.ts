import type { RouteModule } from './server';
import { standInAuth, type StandInAuth } from './auth';
import { standInSignIn, type StandInSignIn } from './signin';
import { standInUpload, type StandInUpload } from './upload';
import { standInCharacters, type StandInCharacters } from './characters';
import { standInRealtime, type StandInRealtime } from './realtime';
import { standInMemories, type StandInMemories } from './memories';
import { standInMessages, type StandInMessages } from './messages';
import { standInConversations, type StandInConversations } from './conversations';
import { standInConversationSeeds, type StandInConversationSeeds } from './conversationSeeds';
import { standInDiscover, type StandInDiscover } from './discover';
import { standInConversationCreate, type StandInConversationCreate } from './conversationCreate';
import { messageLog, type MessageLog } from './messageLog';
import { standInUserSummary, type StandInUserSummary } from './userSummary';
import { standInUserCentre, type StandInUserCentre } from './userCentre';
import { StandInCharacterEditor } from './characterEditor';
import { standInAuthoring, type StandInAuthoring } from './authoring';
import { AccountStore } from './accounts';

export interface StandInFeatures {
  /** Every user's account: profile, wallet, characters, stories, conversations, messages. */
  accounts: AccountStore;
  auth: StandInAuth;
  signIn: StandInSignIn;
  realtime: StandInRealtime;
  memories: StandInMemories;
  messages: StandInMessages;
  conversations: StandInConversations;
  conversationSeeds: StandInConversationSeeds;
  characters: StandInCharacters;
  upload: StandInUpload;
  discover: StandInDiscover;
  conversationCreate: StandInConversationCreate;
  /** Every reply produced, by user, with the sync endpoint. */
  messageLog: MessageLog;
  userSummary: StandInUserSummary;
  userCentre: StandInUserCentre;
  characterEditor: StandInCharacterEditor;
  authoring: StandInAuthoring;
  /** Every feature's endpoints; each module registers its routes and control hooks. */
  modules: RouteModule[];
}

/** One set of stand-in features; tests keep the handles to steer them. */
export function standInFeatures(): StandInFeatures {
  const accounts = new AccountStore();
  const auth = standInAuth();
  const signIn = standInSignIn(auth);
  const log = messageLog(accounts);
  const realtime = standInRealtime(auth, log, accounts);
  const upload = standInUpload();
  const picture = (origin: string, key: string) => upload.signedAddress(origin, 'GET', key);
  const userSummary = standInUserSummary(accounts, picture);
  const memories = standInMemories();
  const messages = standInMessages(log);
  const conversations = standInConversations(accounts);
  const conversationSeeds = standInConversationSeeds();
  // After the storage: its pictures live there, and a reset of the storage comes first.
  const discover = standInDiscover(upload);
  const characters = standInCharacters(upload, discover, accounts);
  // Any character with a profile can be chatted with, the feed's included.
  const conversationCreate = standInConversationCreate(
    realtime,
    (id) => characters.conversationStartOf(id),
    picture,
    accounts,
  );
  const userCentre = standInUserCentre(accounts);
  // One tag list path: the story tags here, the character tags from the editor's list.
  const characterEditor = new StandInCharacterEditor(characters, upload, false);
  // The public characters are the discovery feed's.
  const authoring = standInAuthoring(upload, accounts, {
    servePublicCharacters: false,
    otherTags: (type) => (type === 'character' ? (characterEditor.tags.character ?? null) : null),
    publicCharacter: (id) => {
      const c = discover.characters.find((d) => d.characterId === id);
      return c ? { characterId: c.characterId, name: c.name, cover: c.coverKey, oneLiner: c.oneLiner } : null;
    },
  });
  return {
    accounts,
    auth,
    signIn,
    realtime,
    memories,
    messages,
    conversations,
    conversationSeeds,
    characters,
    upload,
    discover,
    conversationCreate,
    messageLog: log,
    userSummary,
    userCentre,
    characterEditor,
    authoring,
    modules: [
      auth.module,
      // Right after the bearer check: every signed-in caller has an account.
      accounts.module,
      realtime.module,
      signIn.module,
      upload.module,
      memories.module,
      messages.module,
      conversations.module,
      conversationSeeds.module,
      characterEditor.module,
      characters.module,
      discover.module,
      conversationCreate.module,
      log.module,
      userSummary.module,
      userCentre.module,
      authoring.module,
    ],
  };
}

export function standInModules(): RouteModule[] {
  return standInFeatures().modules;
}
