import { createElement } from 'react';
import { editProfileOpenerProvider } from '../character';
import { appStore } from '../core/state/store';
import { EditProfilePage } from '../user';

/** The own creator page's "编辑" opens the user centre's profile editor. Returns the undo. */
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
  return () => appStore.set(editProfileOpenerProvider, before);
}
