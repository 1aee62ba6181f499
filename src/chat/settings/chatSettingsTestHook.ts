// Lets browser tests open the chat settings on a page of their own: a stand-in of the chat
// screen's header with the drawer, the mode sheet and the background behind it, and the persona
// page by itself. Never present in a release build.
import { createElement } from 'react';
import { rootNavigatorKey } from '../../navigation/rootNavigator';

declare global {
  interface Window {
    __chatSettingsTest?: {
      openChat(conversationId: string | null, modelTag: string): Promise<void>;
      openPersona(conversationId: string | null): Promise<void>;
      /** The modes the stand-in chat screen was asked to apply, in order, with `performance.now()`. */
      modelChanges(): Promise<{ tag: string; at: number }[]>;
    };
  }
}

if (import.meta.env.VITE_TEST_HOOKS === '1' && typeof window !== 'undefined') {
  const page = () => import('./ChatSettingsTestPage');
  window.__chatSettingsTest = {
    async openChat(conversationId, modelTag) {
      const { ChatSettingsTestPage, chatSettingsTestLog } = await page();
      chatSettingsTestLog.modelChanges = [];
      void rootNavigatorKey.current?.pushPage(() =>
        createElement(ChatSettingsTestPage, { conversationId, initialModelTag: modelTag }),
      );
    },
    async openPersona(conversationId) {
      const { PersonaSettingsPage } = await import('./PersonaSettingsPage');
      void rootNavigatorKey.current?.pushPage(() => createElement(PersonaSettingsPage, { conversationId }));
    },
    async modelChanges() {
      return (await page()).chatSettingsTestLog.modelChanges.map((c) => ({ ...c }));
    },
  };
}

export {};
