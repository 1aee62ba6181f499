// What the user centre reaches outside its feature; the app root wires in the real ones.
import { openCreatorHomePage, publicUserInfoProvider } from '../character';
import type { AppNavigator } from '../navigation/Navigator';

export interface UserCentrePorts {
  /** The creator home page of a user. */
  openCreatorHomePage(nav: AppNavigator, userId: string): void;
  /** After a saved profile: the user summary loads again. */
  refreshSummary(): void;
  /** After a saved profile: the user's public profile loads again. */
  invalidatePublicUserInfo(userId: string): void;
}

const defaults: UserCentrePorts = {
  openCreatorHomePage: (nav, userId) => void nav.pushPage(() => openCreatorHomePage(userId)),
  refreshSummary: () => {},
  invalidatePublicUserInfo: (userId) => publicUserInfoProvider.invalidate(userId),
};

let current: UserCentrePorts = defaults;

export function userCentrePorts(): UserCentrePorts {
  return current;
}

/** Installed once at start by the app root; null puts the defaults back. */
export function provideUserCentrePorts(ports: Partial<UserCentrePorts> | null): void {
  current = { ...defaults, ...(ports ?? {}) };
}

/** What a saved profile makes load again: the summary, and the public profile of a known user. */
export function reloadSavedProfile(userId: string | null): void {
  current.refreshSummary();
  if (userId !== null && userId !== '') current.invalidatePublicUserInfo(userId);
}
