import { createElement } from 'react';
import { AppLogger } from '../core/log/AppLogger';
import { provideAuthNotifierDeps } from '../auth/AuthNotifier';
import { LoginPage } from '../auth/LoginPage';
import { sessionEvents } from '../core/session/sessionEvents';
import { provideLocaleSettings } from '../core/strings/LocaleNotifier';
import { createLocaleSettings } from '../data/AppSettings';
import { rootNavigatorKey } from '../navigation/rootNavigator';
import { showSessionExpiredDialog } from '../ui/session/handleApiError';
import { defaultAuthNotifierDeps } from './authDeps';
import { firstScreenShown } from './firstScreen';
import { wireDiscovery } from './discoveryWiring';
import { wireChat } from './chatWiring';

/**
 * Puts the app together once at start: the auth notifier gets its services (the sign-out steps
 * and their order live in `authDeps`), and what the session guard announces is shown here.
 * Returns the undo, for tests that compose the app more than once.
 */
export function composeApp(): () => void {
  // The message engine and the user summary start with the first sign-in, loaded on use.
  let realtime: Promise<() => void> | null = null;
  const startRealtime = () => (realtime ??= import('./realtimeWiring').then((m) => m.wireRealtime()));
  provideAuthNotifierDeps(() => defaultAuthNotifierDeps(startRealtime));
  const mirror = typeof localStorage === 'undefined' ? null : localStorage;
  provideLocaleSettings(createLocaleSettings(mirror, firstScreenShown));
  const unwireDiscovery = wireDiscovery();
  const unwireChat = wireChat();
  // The user centre's wiring loads once the first screen is up, off the start-up path.
  let unwireUserCentre: (() => void) | null = null;
  let composed = true;
  void firstScreenShown
    .then(() => import('./userCentreWiring'))
    .then(({ wireUserCentre }) => {
      if (composed) unwireUserCentre = wireUserCentre();
    })
    .catch((e: unknown) => AppLogger.logError('User centre wiring failed', e, undefined, 'Startup'));
  const off = sessionEvents.on((event) => {
    if (event.type === 'landingPageRequested') {
      rootNavigatorKey.current?.replaceAllWithPage(() => createElement(LoginPage), '/login');
    }
    // A refused refresh ends the session wherever it happened; the user is told once.
    if (event.type === 'sessionExpired') showSessionExpiredDialog();
  });
  return () => {
    composed = false;
    unwireUserCentre?.();
    off();
    unwireDiscovery();
    unwireChat();
    void realtime?.then((stop) => stop());
    provideAuthNotifierDeps(null);
    provideLocaleSettings(null);
  };
}
