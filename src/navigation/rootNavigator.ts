import type { AppNavigator } from './Navigator';

/**
 * The root navigator, for code that runs outside a page (forced sign-out, session dialogs, banner,
 * image cropping). The app root sets it when it builds the router.
 */
export const rootNavigatorKey: { current: AppNavigator | null } = { current: null };
