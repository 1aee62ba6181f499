import { createElement } from 'react';
import { editProfileOpenerProvider } from '../character';
import { provideVipDialogs } from '../chat/screen/ChatDialogs';
import { appStore } from '../core/state/store';
import {
  EditProfilePage,
  provideUserCentrePorts,
  showVipRegistrationDialog,
  showVipSkipDialog,
  userSummaryNotifier,
} from '../user';

/**
 * The own creator page's "编辑" opens the user centre's profile editor; a saved profile reloads the
 * user summary; the chat screen's balance chip and low-balance dialog open the VIP dialogs.
 * Returns the undo.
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
  return () => {
    appStore.set(editProfileOpenerProvider, before);
    provideUserCentrePorts(null);
    provideVipDialogs(null);
  };
}
