import { createElement } from 'react';
import { provideAuthNotifierDeps } from '../auth/AuthNotifier';
import { LoginPage } from '../auth/LoginPage';
import { sessionEvents } from '../core/session/sessionEvents';
import { provideLocaleSettings } from '../core/strings/LocaleNotifier';
import { createLocaleSettings } from '../data/AppSettings';
import { rootNavigatorKey } from '../navigation/rootNavigator';
import { defaultAuthNotifierDeps } from './authDeps';
import { wireRealtime } from './realtimeWiring';

/**
 * Puts the app together once at start: the auth notifier gets its services (the sign-out steps
 * and their order live in `authDeps`), and what the session guard announces is shown here.
 * Returns the undo, for tests that compose the app more than once.
 */
export function composeApp(): () => void {
  provideAuthNotifierDeps(defaultAuthNotifierDeps);
  provideLocaleSettings(createLocaleSettings(typeof localStorage === 'undefined' ? null : localStorage));
  const stopRealtime = wireRealtime();
  const off = sessionEvents.on((event) => {
    if (event.type === 'landingPageRequested') {
      rootNavigatorKey.current?.replaceAllWithPage(() => createElement(LoginPage), '/login');
    }
  });
  return () => {
    off();
    stopRealtime();
    provideAuthNotifierDeps(null);
    provideLocaleSettings(null);
  };
}
