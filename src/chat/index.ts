// What other features use of the chat screens.
import { createElement } from 'react';
import type { AppNavigator } from '../navigation/Navigator';
import type { ChatPageArgs } from '../navigation/routeExtras';
import { handleApiError } from '../ui/session/handleApiError';
import { ChatPage } from './ChatPage';
import { appStartChatDeps } from './start/startChatDeps';
import {
  startChatFromCharacter as start,
  type StartChatCharacter,
  type StartChatDeps,
} from './start/startChatFromCharacter';

export type { StartChatCharacter } from './start/startChatFromCharacter';
export { provideVipDialogs, type VipDialogs } from './screen/ChatDialogs';

/** The character page's start-chat action; the chat screen is pushed over the page. */
export function startChatFromCharacter(
  page: {
    /**
     * The page's own fields pass through to the start flow as they are; only opening the chat and
     * showing errors are added here.
     */
    characterId: string;
    source: string | null;
    detail: StartChatCharacter | null;
    setBusy(busy: boolean): void;
    /**
     * A function and not a flag, so the start flow gets the current answer whenever it asks.
     */
    isMounted(): boolean;
    navigator: AppNavigator;
  },
  deps: StartChatDeps = appStartChatDeps(),
): Promise<void> {
  return start(
    {
      ...page,
      // The element is built inside the factory given to the navigator, and `void` drops what the
      // push returns, so the start flow cannot wait on it.
      openChat: (args: ChatPageArgs) => void page.navigator.pushPage(() => createElement(ChatPage, args)),
      showError: handleApiError,
    },
    deps,
  );
}
