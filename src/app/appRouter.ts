import { appStore } from '../core/state/store';
import { authProvider } from '../core/session/authProvider';
import { ensureAuthStarted } from '../auth/AuthNotifier';
import { platform } from '../platform';
import { AppNavigator } from '../navigation/Navigator';
import { rootNavigatorKey } from '../navigation/rootNavigator';
import { redirectFor } from './redirect';
import { appRoutes } from './routes';

let router: AppNavigator | null = null;
let unsubscribeAuth: (() => void) | null = null;

/**
 * The router, built once on first use: starts at "/splash" (or the start location the platform
 * hands over), runs the redirect before every navigation and again on every auth change.
 */
export function appRouter(startLocation?: string): AppNavigator {
  if (router) return router;
  // Creating the router creates the auth value, whose first build starts the session check.
  ensureAuthStarted();
  const nav = new AppNavigator(
    appRoutes,
    (location) => redirectFor(location, appStore.get(authProvider)),
    () => platform().backButton.exitApp(),
  );
  router = nav;
  rootNavigatorKey.current = nav;
  unsubscribeAuth = appStore.sub(authProvider, () => nav.refresh());
  nav.go(startLocation && startLocation !== '/' ? startLocation : '/splash');
  return nav;
}

export function resetAppRouterForTesting(): void {
  unsubscribeAuth?.();
  unsubscribeAuth = null;
  router = null;
  rootNavigatorKey.current = null;
}
