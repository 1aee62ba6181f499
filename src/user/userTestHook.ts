// Lets browser tests open the user-centre pages and dialogs on their own, without the mine tab
// around them, and give the card a summary of their choosing. Never present in a release build.
import { createElement } from 'react';
import { appStore } from '../core/state/store';
import { AsyncValue } from '../core/state/asyncValue';
import { UserSummary, type UserSummaryFields } from '../data/models/UserSummary';
import { rootNavigatorKey } from '../navigation/rootNavigator';
import { userSummaryProvider } from './userSummaryProvider';

declare global {
  interface Window {
    __userTest?: {
      /** Pushes a page holding the profile card. */
      openCard(): Promise<void>;
      openSettings(): Promise<void>;
      /** Pushes the profile editor; its close result lands in `editResult`. */
      openEditProfile(args: { nickname: string; bio: string; avatarUrl: string }): Promise<void>;
      editResult: string;
      showVipRegistration(): Promise<void>;
      showVipSkip(): Promise<void>;
      setSummary(fields: Partial<UserSummaryFields> | null): void;
      openStageArchive(characterId: string, characterName: string): Promise<void>;
    };
  }
}

function installUserTestHook(): void {
  if (import.meta.env.VITE_TEST_HOOKS !== '1' || typeof window === 'undefined') return;
  const nav = () => rootNavigatorKey.current;
  const hook: NonNullable<Window['__userTest']> = {
    async openCard() {
      const { UserCardTestPage } = await import('./UserCardTestPage');
      void nav()?.pushPage(() => createElement(UserCardTestPage));
    },
    async openSettings() {
      const { SettingsPage } = await import('./settings/SettingsPage');
      void nav()?.pushPage(() => createElement(SettingsPage));
    },
    async openEditProfile(args) {
      const { EditProfilePage } = await import('./profile/EditProfilePage');
      hook.editResult = 'open';
      void nav()
        ?.pushPage(() => createElement(EditProfilePage, args))
        .then((result) => (hook.editResult = String(result)));
    },
    editResult: '',
    async showVipRegistration() {
      void (await import('./vip/VipDialogs')).showVipRegistrationDialog();
    },
    async showVipSkip() {
      void (await import('./vip/VipDialogs')).showVipSkipDialog();
    },
    async openStageArchive(characterId, characterName) {
      const { StoryRewardArchivePage } = await import('./stageStories/StoryRewardPages');
      void nav()?.pushPage(() => createElement(StoryRewardArchivePage, { characterId, characterName }));
    },
    setSummary(fields) {
      appStore.set(
        userSummaryProvider,
        fields === null ? AsyncValue.loading() : AsyncValue.data(new UserSummary(fields)),
      );
    },
  };
  window.__userTest = hook;
}

installUserTestHook();
