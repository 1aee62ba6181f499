import { createElement } from 'react';
import { editProfileOpenerProvider } from '../character';
import { provideVipDialogs } from '../chat/screen/ChatDialogs';
import { appStore } from '../core/state/store';
import {
  EditProfilePage,
  provideUserCentrePorts,
  showVipRegistrationDialog,
  showVipSkipDialog,
  mineRefreshSources,
  userSummaryNotifier,
} from '../user';
import { setTabRefreshSources, tabRefreshSources } from './tabs/tabRefreshSources';

/**
 * The own creator page's "编辑" opens the user centre's profile editor; a saved profile reloads the
 * user summary; the chat screen's balance chip and low-balance dialog open the VIP dialogs; the
 * mine tab's tab refresh reloads its drafts and lists. Returns the undo.
 */
export function wireUserCentre(): () => void {
  const before = appStore.get(editProfileOpenerProvider);
  appStore.set(editProfileOpenerProvider, {
    open: (nav, profile) =>
      void nav.pushPage(() =>
        createElement(EditProfilePage, {
          nickname: profile.nickname,
          bio: profile.bio,
          avatarUrl: profile.avatar,
        }),
      ),
  });
  provideUserCentrePorts({ refreshSummary: () => void userSummaryNotifier()?.refresh() });
  provideVipDialogs({ showVipRegistrationDialog, showVipSkipDialog });
  const mine = mineRefreshSources(appStore);
  const tabsBefore = tabRefreshSources();
  setTabRefreshSources({
    ...tabsBefore,
    refreshUserCharacters: mine.refreshCharacters,
    refreshUserStories: mine.refreshStories,
    reloadCharacterDrafts: mine.reloadCharacterDrafts,
    reloadStoryDrafts: mine.reloadStoryDrafts,
    myContentTab: mine.segment,
  });
  return () => {
    setTabRefreshSources(tabsBefore);
    appStore.set(editProfileOpenerProvider, before);
    provideUserCentrePorts(null);
    provideVipDialogs(null);
  };
}
