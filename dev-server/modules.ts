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

export interface StandInFeatures {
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
  const auth = standInAuth();
  const signIn = standInSignIn(auth);
  const log = messageLog();
  const realtime = standInRealtime(auth, log);
  const userSummary = standInUserSummary(realtime);
  const memories = standInMemories();
  const messages = standInMessages(log);
  const conversations = standInConversations();
  const conversationSeeds = standInConversationSeeds();
  const upload = standInUpload();
  // After the storage: its pictures live there, and a reset of the storage comes first.
  const discover = standInDiscover(upload);
  const characters = standInCharacters(upload, discover);
  // Any character with a profile can be chatted with, the feed's included.
  const conversationCreate = standInConversationCreate(
    realtime,
    (id) => characters.conversationStartOf(id),
    (origin, key) => upload.signedAddress(origin, 'GET', key),
  );
  // A saved profile is what the creator pages show.
  const userCentre = standInUserCentre({
    onProfileSaved: (userId, p) =>
      characters.setCreator({ userId, nickname: p.nickname, avatarKey: p.avatar, bio: p.bio }),
  });
  // One tag list path: the story tags here, the character tags from the editor's list.
  const characterEditor = new StandInCharacterEditor(characters, upload, false);
  // The public characters come from the discovery module.
  // The own characters list shows what the editor made before what a test seeded.
  const authoring = standInAuthoring(
    upload,
    false,
    (type) => (type === 'character' ? (characterEditor.tags.character ?? null) : null),
    (userId) => characters.ownListOf(userId),
  );
  return {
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
