import type { RouteModule } from './server';
import { standInAuth, type StandInAuth } from './auth';
import { standInSignIn, type StandInSignIn } from './signin';
import { standInUpload, type StandInUpload } from './upload';
import { standInRealtime, type StandInRealtime } from './realtime';
import { standInMemories, type StandInMemories } from './memories';
import { standInMessages, type StandInMessages } from './messages';
import { standInConversations, type StandInConversations } from './conversations';
import { standInAuthoring, type StandInAuthoring } from './authoring';

export interface StandInFeatures {
  auth: StandInAuth;
  signIn: StandInSignIn;
  realtime: StandInRealtime;
  memories: StandInMemories;
  messages: StandInMessages;
  conversations: StandInConversations;
  upload: StandInUpload;
  authoring: StandInAuthoring;
  /** Every feature's endpoints; each module registers its routes and control hooks. */
  modules: RouteModule[];
}

/** One set of stand-in features; tests keep the handles to steer them. */
export function standInFeatures(): StandInFeatures {
  const auth = standInAuth();
  const signIn = standInSignIn(auth);
  const realtime = standInRealtime(auth);
  const memories = standInMemories();
  const messages = standInMessages();
  const conversations = standInConversations();
  const upload = standInUpload();
  // After the storage: story covers live there.
  const authoring = standInAuthoring(upload);
  return {
    auth,
    signIn,
    realtime,
    memories,
    messages,
    conversations,
    upload,
    authoring,
    modules: [
      auth.module,
      realtime.module,
      signIn.module,
      upload.module,
      memories.module,
      messages.module,
      conversations.module,
      authoring.module,
    ],
  };
}

export function standInModules(): RouteModule[] {
  return standInFeatures().modules;
}
