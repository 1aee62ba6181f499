import { lazy, Suspense, useEffect } from 'react';
import { useAtomValue } from 'jotai';
import { authProvider } from '../core/session/authProvider';
import { platform } from '../platform';
import { appRouter } from './appRouter';
import { NavigatorView } from '../navigation/NavigatorView';
import type { AppNavigator } from '../navigation/Navigator';
import type { PageErrorView } from '../navigation/PageErrorBoundary';
import { PageLoadError } from '../ui/components/PageLoadError';
import { handleModalBack } from '../ui/overlay/modalDialog';
import { SplashGate } from './splashGate';
import { IonicApp } from './ionicShell';
import { markFirstScreenShown } from './firstScreen';
import { ToastHost } from '../ui/toast/toast';
import { SessionDialogHost } from '../ui/session/SessionDialogHost';
import { SurveyHost } from '../auth/SurveyHost';
import { SnackBarHost } from '../ui/SnackBar';
import { isSignedIn } from '../core/session/authProvider';
import { allowTablePreload } from '../core/strings/converter/convertScript';
import { localeProvider } from '../core/strings/LocaleNotifier';

// Parts of a signed-in session, loaded after sign-in so the landing page does not carry them.
const MessageBannerHost = lazy(() =>
  import('../chat/banner/MessageBannerView').then((m) => ({ default: m.MessageBannerHost })),
);

const pageErrorView: PageErrorView = (retry) => <PageLoadError onRetry={retry} />;

const whenIdle = (run: () => void) =>
  typeof requestIdleCallback === 'function' ? requestIdleCallback(run) : setTimeout(run, 0);

let gate: SplashGate | null = null;
function splashGate(nav: AppNavigator): SplashGate {
  gate ??= new SplashGate(
    () => {
      void platform().chrome.releaseSplash();
      // The script tables and a first read of the saved language wait until the first screen is up
      // and the browser has nothing to do.
      whenIdle(() => {
        allowTablePreload();
        markFirstScreenShown();
      });
    },
    undefined,
    // The page behind the redirect may still be loading its code: the splash stays until it shows.
    () => nav.whenTopDrawn(),
  );
  return gate;
}

export function AppRoot() {
  const nav = appRouter();
  const auth = useAtomValue(authProvider);
  // Reading the locale creates its notifier, which starts the load of the saved language.
  const locale = useAtomValue(localeProvider);

  // Every build with a settled auth value schedules the release; only the first one has an effect.
  useEffect(() => {
    splashGate(nav).onBuild(auth.state === 'loading');
  });

  // The document language picks the right CJK glyph forms for the script in force.
  useEffect(() => {
    document.documentElement.lang = locale.countryCode === 'TW' ? 'zh-TW' : 'zh-CN';
  }, [locale]);

  useEffect(() => {
    const back = platform().backButton;
    // An open dialog takes the back button first.
    back.setHandler(() => {
      if (!handleModalBack()) nav.handleBack();
    });
  }, [nav]);

  return (
    <IonicApp>
      <NavigatorView navigator={nav} pageErrorView={pageErrorView} />
      <SurveyHost />
      <SessionDialogHost />
      <ToastHost />
      {isSignedIn(auth) && (
        <Suspense fallback={null}>
          <MessageBannerHost />
        </Suspense>
      )}
      <SnackBarHost />
    </IonicApp>
  );
}
