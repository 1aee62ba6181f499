import { useEffect } from 'react';
import { useAtomValue } from 'jotai';
import { IonApp } from '@ionic/react';
import { authProvider } from '../core/session/authProvider';
import { platform } from '../platform';
import { appRouter } from './appRouter';
import { NavigatorView } from '../navigation/NavigatorView';
import { SplashGate } from './splashGate';
import { ToastHost } from '../ui/toast/toast';
import { SessionDialogHost } from '../ui/session/SessionDialogHost';
import { SurveyHost } from '../auth/SurveyHost';
import { SnackBarHost } from '../ui/SnackBar';
import { MessageBannerHost } from '../chat/banner/MessageBannerView';
import { localeProvider } from '../core/strings/LocaleNotifier';

let gate: SplashGate | null = null;
function splashGate(): SplashGate {
  gate ??= new SplashGate(() => void platform().chrome.releaseSplash());
  return gate;
}

export function AppRoot() {
  const nav = appRouter();
  const auth = useAtomValue(authProvider);
  // Reading the locale creates its notifier, which starts the load of the saved language.
  const locale = useAtomValue(localeProvider);

  // Every build with a settled auth value schedules the release; only the first one has an effect.
  useEffect(() => {
    splashGate().onBuild(auth.state === 'loading');
  });

  // The document language picks the right CJK glyph forms for the script in force.
  useEffect(() => {
    document.documentElement.lang = locale.countryCode === 'TW' ? 'zh-TW' : 'zh-CN';
  }, [locale]);

  useEffect(() => {
    const back = platform().backButton;
    back.setHandler(() => nav.handleBack());
  }, [nav]);

  return (
    <IonApp>
      <NavigatorView navigator={nav} />
      <SurveyHost />
      <SessionDialogHost />
      <ToastHost />
      <MessageBannerHost />
      <SnackBarHost />
    </IonApp>
  );
}
