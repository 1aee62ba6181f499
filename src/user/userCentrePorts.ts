// What the user centre reaches outside its feature; the app root wires in the real ones.
import type { AppNavigator } from '../navigation/Navigator';

export interface UserCentrePorts {
  /** The creator home page of a user, by its location. */
  openCreatorHomePage(nav: AppNavigator, userId: string): void;
  /** After a saved profile: the user summary and the user's public profile load again. */
  profileSaved(userId: string | null): void;
}

/** The creator home page's location for a user id (the id is one path segment). */
export const creatorHomeLocation = (userId: string): string => `/creator/${encodeURIComponent(userId)}`;

const defaults: UserCentrePorts = {
  openCreatorHomePage: (nav, userId) => void nav.push(creatorHomeLocation(userId)),
  profileSaved: () => {},
};

let current: UserCentrePorts = defaults;

export function userCentrePorts(): UserCentrePorts {
  return current;
}

/** Installed once at start by the app root; null puts the defaults back. */
export function provideUserCentrePorts(ports: Partial<UserCentrePorts> | null): void {
  current = { ...defaults, ...(ports ?? {}) };
}
