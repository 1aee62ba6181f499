import { atom } from 'jotai';
import { authProvider } from '../../core/session/authProvider';
import { appStore } from '../../core/state/store';
import { convertScript } from '../../core/strings/converter/convertScript';
import type { CharacterDetail } from '../../data/models/CharacterDetail';
import type { AppNavigator } from '../../navigation/Navigator';
import type { ChatPageArgs } from '../../navigation/routeExtras';
import { handleApiError } from '../../ui/session/handleApiError';

/** What the profile page hands to the start-chat action. */
export interface CharacterChatStart {
  characterId: string;
  /** Where the user came from (a story id); sent when a conversation is created. */
  source: string | null;
  /** The loaded profile: its name, cover and metric name are the fallbacks. */
  detail: CharacterDetail;
  /** The page's navigator; the chat screen is pushed on it. */
  navigator: AppNavigator;
  /** Whether the page is still shown; checked after every wait. */
  isMounted(): boolean;
  /** The page's busy flag: the button shows a spinner and takes no taps while it is set. */
  setBusy(busy: boolean): void;
}

/** The action behind "唤醒角色": reopen the user's conversation with the character or start one. */
export interface CharacterChatStarter {
  startChatFromCharacter(start: CharacterChatStart): Promise<void>;
}

/**
 * Until the conversation engine provides the real action, the chat screen opens with the
 * profile's values and no conversation: nothing is looked up, created or stored here.
 */
export const profileValuesChatStarter: CharacterChatStarter = {
  async startChatFromCharacter(start) {
    const auth = appStore.get(authProvider);
    const userId = auth.state === 'data' ? auth.value.userId : null;
    if (!userId) return;
    start.setBusy(true);
    try {
      const args: ChatPageArgs = {
        conversationId: null,
        characterName: convertScript(start.detail.name),
        characterAvatar: start.detail.basic.cover,
        initialMessage: null,
        initialStageName: null,
        initialScore: null,
        metricName: convertScript(start.detail.relationship.metricName),
        returnToChatList: false,
      };
      if (start.isMounted()) void start.navigator.push('/chat/detail', args);
    } catch (error) {
      if (start.isMounted()) handleApiError(error);
    } finally {
      if (start.isMounted()) start.setBusy(false);
    }
  },
};

/** The start-chat action the profile page runs; the app puts the conversation engine's here. */
export const characterChatStarterProvider = atom<CharacterChatStarter>(profileValuesChatStarter);
