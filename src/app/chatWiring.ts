import {
  characterChatStarterProvider,
  type CharacterChatStarter,
} from '../character/detail/characterChatStarter';
import { AppLogger } from '../core/log/AppLogger';
import { AuthAwareMixin } from '../core/session/authProvider';
import { appStore } from '../core/state/store';

/**
 * "唤醒角色" on a character's profile runs the chat feature's conversation start. The chat feature
 * is loaded on the first tap, so the profile page does not carry it.
 */
const chatStarter: CharacterChatStarter = {
  async startChatFromCharacter(start) {
    // Without a signed-in user nothing starts and no spinner shows.
    if (!AuthAwareMixin.isLoggedIn() || !AuthAwareMixin.currentUserId()) return;
    // The button takes no second tap while the chat feature loads.
    start.setBusy(true);
    try {
      const chat = await import('../chat');
      await chat.startChatFromCharacter({
        characterId: start.characterId,
        source: start.source,
        detail: {
          name: start.detail.name,
          cover: start.detail.basic.cover,
          metricName: start.detail.relationship.metricName,
        },
        navigator: start.navigator,
        isMounted: start.isMounted,
        setBusy: start.setBusy,
      });
    } catch (error) {
      AppLogger.logError('Could not start the chat', error, undefined, 'ChatStart');
    } finally {
      // Also when the start stopped early (the user signed out while the chat feature loaded).
      if (start.isMounted()) start.setBusy(false);
    }
  },
};

export function wireChat(): () => void {
  const before = appStore.get(characterChatStarterProvider);
  appStore.set(characterChatStarterProvider, chatStarter);
  return () => appStore.set(characterChatStarterProvider, before);
}
